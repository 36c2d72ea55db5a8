// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public abstract class RequestBody {
  public RequestBody() { throw new RuntimeException("Stub!"); }
  public abstract MediaType contentType();
  public long contentLength() throws java.io.IOException { throw new RuntimeException("Stub!"); }
  public abstract void writeTo(okio.BufferedSink sink) throws java.io.IOException;
  public static RequestBody create(MediaType contentType, byte[] content) { throw new RuntimeException("Stub!"); }
  public static RequestBody create(MediaType contentType, String content) { throw new RuntimeException("Stub!"); }
}
