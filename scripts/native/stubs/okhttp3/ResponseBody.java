// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public abstract class ResponseBody implements java.io.Closeable {
  public ResponseBody() { throw new RuntimeException("Stub!"); }
  public abstract MediaType contentType();
  public abstract long contentLength();
  public abstract okio.BufferedSource source();
  public final java.io.InputStream byteStream() { throw new RuntimeException("Stub!"); }
  public final byte[] bytes() throws java.io.IOException { throw new RuntimeException("Stub!"); }
  public final String string() throws java.io.IOException { throw new RuntimeException("Stub!"); }
  public void close() { throw new RuntimeException("Stub!"); }
}
