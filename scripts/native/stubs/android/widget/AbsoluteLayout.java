// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.widget;

public class AbsoluteLayout extends android.view.ViewGroup {
  public AbsoluteLayout(android.content.Context context) { super(context); throw new RuntimeException("Stub!"); }
}
