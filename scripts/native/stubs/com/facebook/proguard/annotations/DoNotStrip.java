// Stand-in for the proguard annotations of fbjni 0.7.0: signatures only, for compiling the patched libraries.
package com.facebook.proguard.annotations;

public @interface DoNotStrip {
}
