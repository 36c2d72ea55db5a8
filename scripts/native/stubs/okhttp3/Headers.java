// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public final class Headers {
  public String get(String name) { throw new RuntimeException("Stub!"); }
  public String name(int index) { throw new RuntimeException("Stub!"); }
  public String value(int index) { throw new RuntimeException("Stub!"); }
  public int size() { throw new RuntimeException("Stub!"); }
  public java.util.Set<String> names() { throw new RuntimeException("Stub!"); }
}
