// Stand-in for JSR 305 3.0.2: signatures only, for compiling the patched libraries.
package javax.annotation;

public @interface Nonnull {
}
