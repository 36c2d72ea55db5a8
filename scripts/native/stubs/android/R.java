// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android;

public final class R {
  public static final class id {
    public static final int content = 16908290;
  }
}
