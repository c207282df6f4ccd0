package android.view;

public class View {
  public static final int GONE = 8, VISIBLE = 0;
  public static final int LAYER_TYPE_NONE = 0, LAYER_TYPE_SOFTWARE = 1, LAYER_TYPE_HARDWARE = 2;
  public static final int OVER_SCROLL_ALWAYS = 0, OVER_SCROLL_IF_CONTENT_SCROLLS = 1, OVER_SCROLL_NEVER = 2;
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512, SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024,
      SYSTEM_UI_FLAG_LAYOUT_STABLE = 256, SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2, SYSTEM_UI_FLAG_FULLSCREEN = 4,
      SYSTEM_UI_FLAG_IMMERSIVE = 2048, SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;

  private final android.content.Context context;
  ViewGroup parent;
  private int id = -1;
  private int visibility = VISIBLE;
  private int systemUiVisibility;
  private int overScrollMode;
  private boolean verticalScrollBarEnabled = true;
  private boolean horizontalScrollBarEnabled = true;
  private ViewGroup.LayoutParams layoutParams;

  public View(android.content.Context context) {
    this.context = context;
  }

  public android.content.Context getContext() {
    return context;
  }

  public ViewParent getParent() {
    return parent;
  }

  public int getId() {
    return id;
  }

  public void setId(int id) {
    this.id = id;
  }

  public int getVisibility() {
    return visibility;
  }

  public void setVisibility(int visibility) {
    this.visibility = visibility;
  }

  public int getSystemUiVisibility() {
    return systemUiVisibility;
  }

  public void setSystemUiVisibility(int visibility) {
    systemUiVisibility = visibility;
  }

  public int getOverScrollMode() {
    return overScrollMode;
  }

  public void setOverScrollMode(int mode) {
    overScrollMode = mode;
  }

  public boolean isVerticalScrollBarEnabled() {
    return verticalScrollBarEnabled;
  }

  public void setVerticalScrollBarEnabled(boolean enabled) {
    verticalScrollBarEnabled = enabled;
  }

  public boolean isHorizontalScrollBarEnabled() {
    return horizontalScrollBarEnabled;
  }

  public void setHorizontalScrollBarEnabled(boolean enabled) {
    horizontalScrollBarEnabled = enabled;
  }

  public ViewGroup.LayoutParams getLayoutParams() {
    return layoutParams;
  }

  public void setLayoutParams(ViewGroup.LayoutParams params) {
    layoutParams = params;
  }

  public View getRootView() {
    View root = this;
    while (root.parent != null) {
      root = root.parent;
    }
    return root;
  }

  public void setBackgroundColor(int color) {
  }

  public void setLayerType(int type, android.graphics.Paint paint) {
  }

  public boolean post(Runnable action) {
    action.run();
    return true;
  }

  public boolean requestFocus() {
    return true;
  }

  public int getWidth() {
    return 0;
  }

  public int getHeight() {
    return 0;
  }

  public boolean onTouchEvent(MotionEvent event) {
    return false;
  }

  public void requestDisallowInterceptTouchEvent(boolean disallow) {
  }

  protected void onSizeChanged(int w, int h, int oldw, int oldh) {
  }

  protected void onScrollChanged(int l, int t, int oldl, int oldt) {
  }

  protected int computeHorizontalScrollRange() {
    return 0;
  }

  protected int computeVerticalScrollRange() {
    return 0;
  }

  public ActionMode startActionMode(ActionMode.Callback callback, int type) {
    return null;
  }
}
