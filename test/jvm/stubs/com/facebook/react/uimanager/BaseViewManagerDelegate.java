package com.facebook.react.uimanager;

// React Native's delegate for the props every view has; the generated delegate of a component
// handles its own props and commands and leaves the rest to this one.
public abstract class BaseViewManagerDelegate<T extends android.view.View, U extends BaseViewManager<T, ? extends LayoutShadowNode>>
    implements ViewManagerDelegate<T> {
  protected final U mViewManager;

  public BaseViewManagerDelegate(U viewManager) {
    mViewManager = viewManager;
  }

  @Override
  public void setProperty(T view, String propName, Object value) {
  }

  @Override
  public void receiveCommand(T view, String commandName, com.facebook.react.bridge.ReadableArray args) {
  }
}
