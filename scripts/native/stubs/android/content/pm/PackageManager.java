// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.content.pm;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;
  public static final String FEATURE_CAMERA_ANY = "android.hardware.camera.any";
  public static final int GET_PERMISSIONS = 4096;
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws PackageManager.NameNotFoundException;
  public abstract boolean hasSystemFeature(String name);
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException("Stub!"); }
  }
}
