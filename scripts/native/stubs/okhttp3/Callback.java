// Stand-in for OkHttp 4.9.2 (the release React Native uses): signatures only, for compiling the patched libraries.
package okhttp3;

public interface Callback {
  void onFailure(Call call, java.io.IOException e);
  void onResponse(Call call, Response response) throws java.io.IOException;
}
