// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.os;

public final class SystemClock {
  public static long uptimeMillis() { throw new RuntimeException("Stub!"); }
  public static long elapsedRealtime() { throw new RuntimeException("Stub!"); }
}
