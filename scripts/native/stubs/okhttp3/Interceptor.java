// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public interface Interceptor {
  Response intercept(Interceptor.Chain chain) throws java.io.IOException;
  public interface Chain {
    Request request();
    Response proceed(Request request) throws java.io.IOException;
  }
}
