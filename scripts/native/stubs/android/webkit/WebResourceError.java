// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.webkit;

public abstract class WebResourceError {
  public abstract int getErrorCode();
  public abstract CharSequence getDescription();
}
