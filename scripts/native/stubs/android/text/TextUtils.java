// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.text;

public class TextUtils {
  public static boolean isEmpty(CharSequence str) { throw new RuntimeException("Stub!"); }
  public static String join(CharSequence delimiter, Iterable tokens) { throw new RuntimeException("Stub!"); }
}
