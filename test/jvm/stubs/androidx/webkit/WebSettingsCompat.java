package androidx.webkit;

public class WebSettingsCompat {
  public static final int FORCE_DARK_OFF = 0, FORCE_DARK_ON = 2;
  public static final int DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING = 2;

  public static void setForceDark(android.webkit.WebSettings settings, int mode) {
  }

  public static void setForceDarkStrategy(android.webkit.WebSettings settings, int strategy) {
  }

  public static void setPaymentRequestEnabled(android.webkit.WebSettings settings, boolean enabled) {
  }
}
