// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.webkit;

public class GeolocationPermissions {
  public interface Callback {
    void invoke(String origin, boolean allow, boolean retain);
  }
}
