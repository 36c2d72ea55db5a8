// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public final class Request {
  public HttpUrl url() { throw new RuntimeException("Stub!"); }
  public String method() { throw new RuntimeException("Stub!"); }
  public String header(String name) { throw new RuntimeException("Stub!"); }
  public Headers headers() { throw new RuntimeException("Stub!"); }
  public RequestBody body() { throw new RuntimeException("Stub!"); }
  public Request.Builder newBuilder() { throw new RuntimeException("Stub!"); }
  public static class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public Request.Builder url(java.net.URL url) { throw new RuntimeException("Stub!"); }
    public Request.Builder url(String url) { throw new RuntimeException("Stub!"); }
    public Request.Builder header(String name, String value) { throw new RuntimeException("Stub!"); }
    public Request.Builder addHeader(String name, String value) { throw new RuntimeException("Stub!"); }
    public Request.Builder removeHeader(String name) { throw new RuntimeException("Stub!"); }
    public Request.Builder method(String method, RequestBody body) { throw new RuntimeException("Stub!"); }
    public Request build() { throw new RuntimeException("Stub!"); }
  }
}
