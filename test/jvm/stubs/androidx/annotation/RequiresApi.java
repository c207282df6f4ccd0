package androidx.annotation;

public @interface RequiresApi {
  int api() default 0;

  int value() default 0;
}
