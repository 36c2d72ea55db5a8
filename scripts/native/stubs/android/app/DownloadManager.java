// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.app;

public class DownloadManager {
  public static final String ACTION_DOWNLOAD_COMPLETE = "android.intent.action.DOWNLOAD_COMPLETE";
  public static final String EXTRA_DOWNLOAD_ID = "extra_download_id";
  public static final String COLUMN_ID = "_id";
  public static final String COLUMN_STATUS = "status";
  public static final String COLUMN_REASON = "reason";
  public static final String COLUMN_TOTAL_SIZE_BYTES = "total_size";
  public static final String COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far";
  public static final String COLUMN_LOCAL_URI = "local_uri";
  public static final String COLUMN_LOCAL_FILENAME = "local_filename";
  public static final String COLUMN_MEDIA_TYPE = "media_type";
  public static final String COLUMN_TITLE = "title";
  public static final String COLUMN_URI = "uri";
  public static final int STATUS_PENDING = 1;
  public static final int STATUS_RUNNING = 2;
  public static final int STATUS_PAUSED = 4;
  public static final int STATUS_SUCCESSFUL = 8;
  public static final int STATUS_FAILED = 16;
  public long enqueue(DownloadManager.Request request) { throw new RuntimeException("Stub!"); }
  public int remove(long... ids) { throw new RuntimeException("Stub!"); }
  public android.database.Cursor query(DownloadManager.Query query) { throw new RuntimeException("Stub!"); }
  public long addCompletedDownload(String title, String description, boolean isMediaScannerScannable, String mimeType, String path, long length, boolean showNotification) { throw new RuntimeException("Stub!"); }
  public android.net.Uri getUriForDownloadedFile(long id) { throw new RuntimeException("Stub!"); }
  public String getMimeTypeForDownloadedFile(long id) { throw new RuntimeException("Stub!"); }
  public static class Request {
    public static final int VISIBILITY_VISIBLE = 0;
    public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
    public static final int VISIBILITY_HIDDEN = 2;
    public static final int VISIBILITY_VISIBLE_NOTIFY_ONLY_COMPLETION = 3;
    public Request(android.net.Uri uri) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request addRequestHeader(String header, String value) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setDescription(CharSequence description) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setMimeType(String mimeType) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setDestinationUri(android.net.Uri uri) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setDestinationInExternalPublicDir(String dirType, String subPath) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setNotificationVisibility(int visibility) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setVisibleInDownloadsUi(boolean isVisible) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setAllowedOverMetered(boolean allow) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setAllowedOverRoaming(boolean allowed) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setRequiresCharging(boolean requiresCharging) { throw new RuntimeException("Stub!"); }
    public DownloadManager.Request setRequiresDeviceIdle(boolean requiresDeviceIdle) { throw new RuntimeException("Stub!"); }
    public void allowScanningByMediaScanner() { throw new RuntimeException("Stub!"); }
  }
  public static class Query {
    public Query() { throw new RuntimeException("Stub!"); }
    public DownloadManager.Query setFilterById(long... ids) { throw new RuntimeException("Stub!"); }
  }
}
