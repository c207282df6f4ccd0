package android.view;

public class ViewGroup extends View implements ViewParent {
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1, WRAP_CONTENT = -2;

    public LayoutParams(int width, int height) {
    }
  }

  private final java.util.List<View> children = new java.util.ArrayList<>();

  public ViewGroup(android.content.Context context) {
    super(context);
  }

  public void addView(View child) {
    children.add(child);
    child.parent = this;
  }

  public void addView(View child, LayoutParams params) {
    addView(child);
  }

  public void removeView(View child) {
    children.remove(child);
    child.parent = null;
  }

  public View getChildAt(int index) {
    return children.get(index);
  }
}
