package com.facebook.react.bridge;

// What the library asks of React Native's context: JS modules, native modules, the JS runtime and
// the activity. The harness sets them.
public class ReactContext extends android.content.ContextWrapper {
  public final java.util.Map<Class<?>, Object> jsModules = new java.util.HashMap<>();
  public final java.util.Map<Class<?>, Object> nativeModules = new java.util.HashMap<>();
  public long javaScriptContext = 1;
  public android.app.Activity activity;

  public ReactContext(android.content.Context base) {
    super(base);
  }

  @SuppressWarnings("unchecked")
  public <T extends JavaScriptModule> T getJSModule(Class<T> type) {
    return (T) jsModules.get(type);
  }

  @SuppressWarnings("unchecked")
  public <T extends NativeModule> T getNativeModule(Class<T> type) {
    return (T) nativeModules.get(type);
  }

  public JavaScriptContextHolder getJavaScriptContextHolder() {
    return new JavaScriptContextHolder(javaScriptContext);
  }

  public android.app.Activity getCurrentActivity() {
    return activity;
  }

  public void addLifecycleEventListener(LifecycleEventListener listener) {
  }

  public void removeLifecycleEventListener(LifecycleEventListener listener) {
  }

  public void addActivityEventListener(ActivityEventListener listener) {
  }
}
