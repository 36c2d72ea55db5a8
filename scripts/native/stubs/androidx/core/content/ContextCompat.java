// Stand-in for androidx.core 1.13.1: signatures only, for compiling the patched libraries.
package androidx.core.content;

public class ContextCompat {
  public static int checkSelfPermission(android.content.Context context, String permission) { throw new RuntimeException("Stub!"); }
}
