package com.facebook.react.uimanager;

// As in React Native: a command sent by name goes to the manager's delegate, the one the new
// architecture's codegen generates.
public abstract class ViewManager<T extends android.view.View, C> {
  private ViewManagerDelegate<T> delegate;

  public abstract String getName();

  protected abstract T createViewInstance(ThemedReactContext reactContext);

  protected ViewManagerDelegate<T> getDelegate() {
    return null;
  }

  private ViewManagerDelegate<T> getOrCreateViewManagerDelegate() {
    if (delegate == null) {
      delegate = getDelegate();
    }
    return delegate;
  }

  protected void addEventEmitters(ThemedReactContext reactContext, T view) {
  }

  protected void onAfterUpdateTransaction(T view) {
  }

  public void onDropViewInstance(T view) {
  }

  public void receiveCommand(T view, int commandId, com.facebook.react.bridge.ReadableArray args) {
  }

  public void receiveCommand(T view, String commandId, com.facebook.react.bridge.ReadableArray args) {
    final ViewManagerDelegate<T> viewManagerDelegate = getOrCreateViewManagerDelegate();
    if (viewManagerDelegate != null) {
      viewManagerDelegate.receiveCommand(view, commandId, args);
    }
  }

  public java.util.Map<String, Integer> getCommandsMap() {
    return null;
  }

  public java.util.Map<String, Object> getExportedCustomDirectEventTypeConstants() {
    return null;
  }
}
