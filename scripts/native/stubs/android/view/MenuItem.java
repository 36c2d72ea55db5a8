// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.view;

public interface MenuItem {
  int getItemId();
  CharSequence getTitle();
}
