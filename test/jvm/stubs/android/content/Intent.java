package android.content;

public class Intent implements android.os.Parcelable {
  public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";
  public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";
  public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final String EXTRA_INITIAL_INTENTS = "android.intent.extra.INITIAL_INTENTS";
  public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";
  public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";

  public Intent() {
  }

  public Intent(String action) {
  }

  public static Intent createChooser(Intent target, CharSequence title) {
    return new Intent();
  }

  public Intent putExtra(String name, android.os.Parcelable value) {
    return this;
  }

  public Intent putExtra(String name, android.os.Parcelable[] value) {
    return this;
  }

  public Intent putExtra(String name, String[] value) {
    return this;
  }

  public Intent putExtra(String name, boolean value) {
    return this;
  }

  public Intent setType(String type) {
    return this;
  }

  public Intent addCategory(String category) {
    return this;
  }

  public ComponentName resolveActivity(android.content.pm.PackageManager manager) {
    return null;
  }

  public android.net.Uri getData() {
    return null;
  }

  public ClipData getClipData() {
    return null;
  }
}
