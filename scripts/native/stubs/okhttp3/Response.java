// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public final class Response implements java.io.Closeable {
  public Request request() { throw new RuntimeException("Stub!"); }
  public int code() { throw new RuntimeException("Stub!"); }
  public String message() { throw new RuntimeException("Stub!"); }
  public boolean isSuccessful() { throw new RuntimeException("Stub!"); }
  public Headers headers() { throw new RuntimeException("Stub!"); }
  public String header(String name) { throw new RuntimeException("Stub!"); }
  public ResponseBody body() { throw new RuntimeException("Stub!"); }
  public Response.Builder newBuilder() { throw new RuntimeException("Stub!"); }
  public void close() { throw new RuntimeException("Stub!"); }
  public static class Builder {
    public Response.Builder body(ResponseBody body) { throw new RuntimeException("Stub!"); }
    public Response build() { throw new RuntimeException("Stub!"); }
  }
}
