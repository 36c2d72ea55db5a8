// Stand-in for Okio 2.9.0 (the release React Native uses): signatures only, for compiling the patched libraries.
package okio;

public interface BufferedSource extends okio.Source {
  okio.Buffer getBuffer();
  okio.Buffer buffer();
}
