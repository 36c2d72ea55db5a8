// Stand-in for androidx.core 1.13.1: signatures only, for compiling the patched libraries.
package androidx.core.content;

public class FileProvider {
  public FileProvider() { throw new RuntimeException("Stub!"); }
  public static android.net.Uri getUriForFile(android.content.Context context, String authority, java.io.File file) { throw new RuntimeException("Stub!"); }
}
