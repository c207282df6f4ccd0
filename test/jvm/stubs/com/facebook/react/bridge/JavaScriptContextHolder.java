package com.facebook.react.bridge;

public class JavaScriptContextHolder {
  private final long context;

  public JavaScriptContextHolder(long context) {
    this.context = context;
  }

  public synchronized long get() {
    return context;
  }
}
