// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.content;

public abstract class Context {
  public static final String DOWNLOAD_SERVICE = "download";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public abstract Context getApplicationContext();
  public abstract Object getSystemService(String name);
  public abstract String getPackageName();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract android.content.ContentResolver getContentResolver();
  public abstract java.io.File getCacheDir();
  public abstract java.io.File getFilesDir();
  public abstract java.io.File getExternalFilesDir(String type);
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);
  public abstract void unregisterReceiver(BroadcastReceiver receiver);
  public abstract void startActivity(Intent intent);
  public abstract android.content.res.Resources getResources();
  public static final int RECEIVER_EXPORTED = 2;
  public static final int RECEIVER_NOT_EXPORTED = 4;
}
