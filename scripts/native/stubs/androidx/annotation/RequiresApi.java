// Stand-in for androidx.annotation 1.6.0: signatures only, for compiling the patched libraries.
package androidx.annotation;

public @interface RequiresApi {
  int value() default 1;
  int api() default 1;
}
