// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.webkit;

public class WebResourceResponse {
  public int getStatusCode() { throw new RuntimeException("Stub!"); }
  public String getReasonPhrase() { throw new RuntimeException("Stub!"); }
}
