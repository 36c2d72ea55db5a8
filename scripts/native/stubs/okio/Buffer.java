// Stand-in for Okio 2.9.0 (the release React Native uses): signatures only, for compiling the patched libraries.
package okio;

public final class Buffer implements okio.BufferedSource, okio.BufferedSink {
  public Buffer() { throw new RuntimeException("Stub!"); }
  public Buffer getBuffer() { throw new RuntimeException("Stub!"); }
  public Buffer buffer() { throw new RuntimeException("Stub!"); }
  public long read(Buffer sink, long byteCount) { throw new RuntimeException("Stub!"); }
  public Timeout timeout() { throw new RuntimeException("Stub!"); }
  public Buffer write(byte[] source, int offset, int byteCount) { throw new RuntimeException("Stub!"); }
  public Buffer write(byte[] source) { throw new RuntimeException("Stub!"); }
  public void flush() { throw new RuntimeException("Stub!"); }
  public void close() { throw new RuntimeException("Stub!"); }
  public String readString(java.nio.charset.Charset charset) { throw new RuntimeException("Stub!"); }
  public long size() { throw new RuntimeException("Stub!"); }
}
