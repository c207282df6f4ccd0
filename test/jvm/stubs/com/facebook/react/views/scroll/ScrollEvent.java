package com.facebook.react.views.scroll;

public class ScrollEvent extends com.facebook.react.uimanager.events.Event<ScrollEvent> {
  private ScrollEvent(int viewTag) {
    super(viewTag);
  }

  public static ScrollEvent obtain(int viewTag, ScrollEventType scrollEventType, float scrollX, float scrollY,
      float xVelocity, float yVelocity, int contentWidth, int contentHeight, int scrollViewWidth, int scrollViewHeight) {
    return new ScrollEvent(viewTag);
  }

  @Override
  public String getEventName() {
    return "topScroll";
  }
}
