package android.net;

public class Uri implements android.os.Parcelable {
  private final String text;

  private Uri(String text) {
    this.text = text;
  }

  public static Uri parse(String text) {
    return new Uri(text);
  }

  public static Uri fromFile(java.io.File file) {
    return new Uri("file://" + file.getPath());
  }

  public static String decode(String text) {
    return java.net.URLDecoder.decode(text, java.nio.charset.StandardCharsets.UTF_8);
  }

  public String getScheme() {
    final int colon = text.indexOf(':');
    return colon < 0 ? null : text.substring(0, colon);
  }

  @Override
  public String toString() {
    return text;
  }
}
