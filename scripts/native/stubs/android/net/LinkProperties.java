// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public final class LinkProperties {
  public java.net.Inet4Address getDhcpServerAddress() { throw new RuntimeException("Stub!"); }
  public java.util.List<android.net.RouteInfo> getRoutes() { throw new RuntimeException("Stub!"); }
}
