// Stand-in for Okio 2.9.0 (the release React Native uses): signatures only, for compiling the patched libraries.
package okio;

public interface BufferedSink extends okio.Sink {
  BufferedSink write(byte[] source, int offset, int byteCount) throws java.io.IOException;
  BufferedSink write(byte[] source) throws java.io.IOException;
  void flush() throws java.io.IOException;
}
