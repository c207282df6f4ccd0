package com.facebook.react.uimanager;

public class UIManagerHelper {
  // Where the events of every view go; the harness reads them from here.
  public static com.facebook.react.uimanager.events.EventDispatcher eventDispatcher;

  public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(
      com.facebook.react.bridge.ReactContext context, int reactTag) {
    return eventDispatcher;
  }
}
