// Stand-in for Okio 2.9.0 (the release React Native uses): signatures only, for compiling the patched libraries.
package okio;

public interface Source extends java.io.Closeable {
  long read(okio.Buffer sink, long byteCount) throws java.io.IOException;
  okio.Timeout timeout();
}
