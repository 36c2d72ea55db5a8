// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.view;

public interface ViewParent {
  void requestDisallowInterceptTouchEvent(boolean disallowIntercept);
}
