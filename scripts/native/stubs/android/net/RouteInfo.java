// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public final class RouteInfo {
  public boolean isDefaultRoute() { throw new RuntimeException("Stub!"); }
  public boolean matches(java.net.InetAddress destination) { throw new RuntimeException("Stub!"); }
}
