// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.os;

public class Environment {
  public static final String DIRECTORY_DOWNLOADS = "Download";
  public static final String DIRECTORY_PICTURES = "Pictures";
  public static final String DIRECTORY_MOVIES = "Movies";
  public static java.io.File getExternalStoragePublicDirectory(String type) { throw new RuntimeException("Stub!"); }
  public static java.io.File getExternalStorageDirectory() { throw new RuntimeException("Stub!"); }
}
