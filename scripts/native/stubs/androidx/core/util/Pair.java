// Stand-in for androidx.core 1.13.1: signatures only, for compiling the patched libraries.
package androidx.core.util;

public class Pair<F, S> {
  public final F first = null;
  public final S second = null;
  public Pair(F first, S second) { throw new RuntimeException("Stub!"); }
}
