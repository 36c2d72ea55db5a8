// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public final class ConnectionPool {
  public ConnectionPool() { throw new RuntimeException("Stub!"); }
  public ConnectionPool(int maxIdleConnections, long keepAliveDuration, java.util.concurrent.TimeUnit timeUnit) { throw new RuntimeException("Stub!"); }
}
