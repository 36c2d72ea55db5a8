// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public final class JavaNetCookieJar implements CookieJar {
  public JavaNetCookieJar(java.net.CookieHandler cookieHandler) { throw new RuntimeException("Stub!"); }
}
