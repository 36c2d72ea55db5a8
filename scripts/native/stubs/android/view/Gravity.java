// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.view;

public class Gravity {
  public static final int CENTER = 17;
}
