// Stand-in for fbcore 3.6.0 (the Fresco release React Native uses): signatures only, for compiling the patched libraries.
package com.facebook.common.activitylistener;

public class ActivityListenerManager {
}
