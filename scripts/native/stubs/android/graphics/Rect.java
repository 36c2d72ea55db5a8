// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.graphics;

public final class Rect {
  public int left;
  public int top;
  public int right;
  public int bottom;
  public Rect() { throw new RuntimeException("Stub!"); }
}
