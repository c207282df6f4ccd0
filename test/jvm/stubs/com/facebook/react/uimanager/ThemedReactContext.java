package com.facebook.react.uimanager;

public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {
  private final com.facebook.react.bridge.ReactApplicationContext reactApplicationContext;

  public ThemedReactContext(com.facebook.react.bridge.ReactApplicationContext reactApplicationContext) {
    super(reactApplicationContext);
    this.reactApplicationContext = reactApplicationContext;
  }

  public com.facebook.react.bridge.ReactApplicationContext getReactApplicationContext() {
    return reactApplicationContext;
  }

  @Override
  public android.app.Activity getCurrentActivity() {
    return reactApplicationContext.getCurrentActivity();
  }
}
