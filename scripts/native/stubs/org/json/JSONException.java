// Stand-in for Android API level 36 (org.json as the SDK ships it): signatures only, for compiling the patched libraries.
package org.json;

public class JSONException extends Exception {
  public JSONException(String message) { throw new RuntimeException("Stub!"); }
}
