// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public class ConnectivityManager {
  public android.net.Network[] getAllNetworks() { throw new RuntimeException("Stub!"); }
  public android.net.NetworkInfo getNetworkInfo(android.net.Network network) { throw new RuntimeException("Stub!"); }
  public android.net.NetworkCapabilities getNetworkCapabilities(android.net.Network network) { throw new RuntimeException("Stub!"); }
  public android.net.LinkProperties getLinkProperties(android.net.Network network) { throw new RuntimeException("Stub!"); }
}
