// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.net;

public abstract class Uri implements android.os.Parcelable {
  public static final Uri EMPTY = null;
  public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
  public static Uri fromFile(java.io.File file) { throw new RuntimeException("Stub!"); }
  public abstract String getScheme();
  public abstract String getHost();
  public abstract int getPort();
  public abstract String getPath();
  public abstract String getLastPathSegment();
  public abstract String toString();
  public String getQueryParameter(String key) { throw new RuntimeException("Stub!"); }
}
