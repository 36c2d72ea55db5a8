// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.content.pm;

public class ActivityInfo {
  public static final int SCREEN_ORIENTATION_UNSPECIFIED = -1;
}
