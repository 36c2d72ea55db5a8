// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.content;

public class IntentFilter {
  public IntentFilter(String action) { throw new RuntimeException("Stub!"); }
}
