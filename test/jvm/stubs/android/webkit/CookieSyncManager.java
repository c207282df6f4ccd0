package android.webkit;

public class CookieSyncManager {
  public static CookieSyncManager getInstance() {
    return new CookieSyncManager();
  }

  public void sync() {
  }
}
