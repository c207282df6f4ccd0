package android.app;

public class Activity extends android.content.Context {
  public static final int RESULT_OK = -1;
  private int requestedOrientation;
  private final android.widget.FrameLayout content = new android.widget.FrameLayout(this);

  public int getRequestedOrientation() {
    return requestedOrientation;
  }

  public void setRequestedOrientation(int orientation) {
    requestedOrientation = orientation;
  }

  public android.view.Window getWindow() {
    return new android.view.Window();
  }

  public void startActivityForResult(android.content.Intent intent, int requestCode) {
  }

  @SuppressWarnings("unchecked")
  public <T extends android.view.View> T findViewById(int id) {
    return id == android.R.id.content ? (T) content : null;
  }
}
