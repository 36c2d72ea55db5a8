// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.graphics;

public final class Bitmap {
  public static Bitmap createBitmap(int width, int height, Bitmap.Config config) { throw new RuntimeException("Stub!"); }
  public enum Config {
    ARGB_8888;
  }
}
