// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.view;

public abstract class Window {
  public android.view.View getDecorView() { throw new RuntimeException("Stub!"); }
  public void addFlags(int flags) { throw new RuntimeException("Stub!"); }
  public void clearFlags(int flags) { throw new RuntimeException("Stub!"); }
  public void setFlags(int flags, int mask) { throw new RuntimeException("Stub!"); }
}
