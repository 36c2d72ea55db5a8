// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public final class NetworkCapabilities {
  public static final int TRANSPORT_WIFI = 1;
  public boolean hasTransport(int transportType) { throw new RuntimeException("Stub!"); }
}
