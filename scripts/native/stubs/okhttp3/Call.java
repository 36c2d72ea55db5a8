// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public interface Call {
  public interface Factory {
    Call newCall(Request request);
  }
  Request request();
  void enqueue(okhttp3.Callback responseCallback);
  Response execute() throws java.io.IOException;
  void cancel();
}
