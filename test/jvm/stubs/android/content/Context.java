package android.content;

public class Context {
  public static final String DOWNLOAD_SERVICE = "download";

  public Object getSystemService(String name) {
    return null;
  }

  public <T> T getSystemService(Class<T> serviceClass) {
    return null;
  }

  public String getString(int id) {
    throw new UnsupportedOperationException("getString");
  }

  public String getPackageName() {
    return "org.example.site";
  }

  public java.io.File getExternalFilesDir(String type) {
    return new java.io.File("files");
  }

  public android.content.pm.PackageManager getPackageManager() {
    return new android.content.pm.PackageManager();
  }

  public Context getApplicationContext() {
    return this;
  }
}
