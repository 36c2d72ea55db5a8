// Stand-in for androidx.webkit 1.12.1: signatures only, for compiling the patched libraries.
package androidx.webkit;

public interface ScriptHandler {
  void remove();
}
