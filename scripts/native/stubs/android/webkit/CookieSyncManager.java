// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.webkit;

public final class CookieSyncManager {
  public static CookieSyncManager getInstance() { throw new RuntimeException("Stub!"); }
  public static CookieSyncManager createInstance(android.content.Context context) { throw new RuntimeException("Stub!"); }
  public void sync() { throw new RuntimeException("Stub!"); }
}
