// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.os;

public final class Bundle {
  public Bundle() { throw new RuntimeException("Stub!"); }
  public long getLong(String key) { throw new RuntimeException("Stub!"); }
  public void putLong(String key, long value) { throw new RuntimeException("Stub!"); }
  public void putString(String key, String value) { throw new RuntimeException("Stub!"); }
  public String getString(String key) { throw new RuntimeException("Stub!"); }
}
