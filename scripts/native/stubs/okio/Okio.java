// Stand-in for Okio 2.9.0 (the release React Native uses): signatures only, for compiling the patched libraries.
package okio;

public final class Okio {
  public static BufferedSource buffer(Source source) { throw new RuntimeException("Stub!"); }
  public static BufferedSink buffer(Sink sink) { throw new RuntimeException("Stub!"); }
}
