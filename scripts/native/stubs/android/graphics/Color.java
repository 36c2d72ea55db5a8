// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.graphics;

public class Color {
  public static final int BLACK = 0xFF000000;
  public static final int TRANSPARENT = 0;
}
