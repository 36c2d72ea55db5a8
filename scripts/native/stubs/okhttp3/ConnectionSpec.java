// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public final class ConnectionSpec {
  public static final ConnectionSpec MODERN_TLS = null;
  public static final ConnectionSpec COMPATIBLE_TLS = null;
  public static final ConnectionSpec CLEARTEXT = null;
  public static final class Builder {
    public Builder(ConnectionSpec connectionSpec) { throw new RuntimeException("Stub!"); }
    public ConnectionSpec.Builder tlsVersions(TlsVersion... tlsVersions) { throw new RuntimeException("Stub!"); }
    public ConnectionSpec build() { throw new RuntimeException("Stub!"); }
  }
}
