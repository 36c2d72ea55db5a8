// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.os;

public final class Message {
  public int what;
  public Object obj;
  public android.os.Bundle getData() { throw new RuntimeException("Stub!"); }
  public void setData(android.os.Bundle data) { throw new RuntimeException("Stub!"); }
  public void sendToTarget() { throw new RuntimeException("Stub!"); }
}
