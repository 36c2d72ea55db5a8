// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public class NetworkInfo {
  public boolean isConnected() { throw new RuntimeException("Stub!"); }
  public int getType() { throw new RuntimeException("Stub!"); }
}
