// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.content.pm;

public class PackageInfo {
  public String[] requestedPermissions;
}
