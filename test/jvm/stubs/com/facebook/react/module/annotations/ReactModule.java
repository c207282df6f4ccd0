package com.facebook.react.module.annotations;

public @interface ReactModule {
  String name();
}
