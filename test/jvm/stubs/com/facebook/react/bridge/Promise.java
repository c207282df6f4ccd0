package com.facebook.react.bridge;

public interface Promise {
  void resolve(Object value);
}
