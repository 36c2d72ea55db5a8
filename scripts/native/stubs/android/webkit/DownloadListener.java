// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.webkit;

public interface DownloadListener {
  void onDownloadStart(String url, String userAgent, String contentDisposition, String mimetype, long contentLength);
}
