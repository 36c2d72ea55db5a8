// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public class Network {
  public javax.net.SocketFactory getSocketFactory() { throw new RuntimeException("Stub!"); }
}
