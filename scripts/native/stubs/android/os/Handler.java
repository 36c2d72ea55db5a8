// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.os;

public class Handler {
  public Handler() { throw new RuntimeException("Stub!"); }
  public Handler(Handler.Callback callback) { throw new RuntimeException("Stub!"); }
  public final android.os.Message obtainMessage() { throw new RuntimeException("Stub!"); }
  public final boolean sendMessage(android.os.Message msg) { throw new RuntimeException("Stub!"); }
  public interface Callback {
    boolean handleMessage(android.os.Message msg);
  }
}
