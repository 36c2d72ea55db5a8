// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public class OkHttpClient implements Call.Factory {
  public OkHttpClient() { throw new RuntimeException("Stub!"); }
  public Call newCall(Request request) { throw new RuntimeException("Stub!"); }
  public OkHttpClient.Builder newBuilder() { throw new RuntimeException("Stub!"); }
  public CookieJar cookieJar() { throw new RuntimeException("Stub!"); }
  public static final class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder addInterceptor(Interceptor interceptor) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder addNetworkInterceptor(Interceptor interceptor) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder connectTimeout(long timeout, java.util.concurrent.TimeUnit unit) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder readTimeout(long timeout, java.util.concurrent.TimeUnit unit) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder writeTimeout(long timeout, java.util.concurrent.TimeUnit unit) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder retryOnConnectionFailure(boolean retryOnConnectionFailure) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder followRedirects(boolean followRedirects) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder followSslRedirects(boolean followProtocolRedirects) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder connectionPool(ConnectionPool connectionPool) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder socketFactory(javax.net.SocketFactory socketFactory) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder sslSocketFactory(javax.net.ssl.SSLSocketFactory sslSocketFactory) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder sslSocketFactory(javax.net.ssl.SSLSocketFactory sslSocketFactory, javax.net.ssl.X509TrustManager trustManager) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder hostnameVerifier(javax.net.ssl.HostnameVerifier hostnameVerifier) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder connectionSpecs(java.util.List<ConnectionSpec> connectionSpecs) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder proxy(java.net.Proxy proxy) { throw new RuntimeException("Stub!"); }
    public OkHttpClient.Builder cookieJar(CookieJar cookieJar) { throw new RuntimeException("Stub!"); }
    public OkHttpClient build() { throw new RuntimeException("Stub!"); }
  }
}
