package android.webkit;

// The settings the library writes, kept so that the harness can read them back.
public class WebSettings {
  public static final int MIXED_CONTENT_ALWAYS_ALLOW = 0, MIXED_CONTENT_NEVER_ALLOW = 1, MIXED_CONTENT_COMPATIBILITY_MODE = 2;
  public static final int LOAD_DEFAULT = -1, LOAD_CACHE_ELSE_NETWORK = 1, LOAD_NO_CACHE = 2, LOAD_CACHE_ONLY = 3;

  public boolean builtInZoomControls, displayZoomControls, domStorageEnabled, supportMultipleWindows;
  public boolean allowFileAccess = true, allowContentAccess = true, allowFileAccessFromFileURLs, allowUniversalAccessFromFileURLs;
  public boolean javaScriptEnabled, javaScriptCanOpenWindowsAutomatically, loadWithOverviewMode, useWideViewPort;
  public boolean mediaPlaybackRequiresUserGesture = true, savePassword, saveFormData = true, geolocationEnabled = true;
  public int mixedContentMode, cacheMode = LOAD_DEFAULT, minimumFontSize, textZoom = 100;
  public String userAgentString;

  public static String getDefaultUserAgent(android.content.Context context) {
    return "Mozilla/5.0";
  }

  public boolean getBuiltInZoomControls() { return builtInZoomControls; }
  public void setBuiltInZoomControls(boolean value) { builtInZoomControls = value; }
  public boolean getDisplayZoomControls() { return displayZoomControls; }
  public void setDisplayZoomControls(boolean value) { displayZoomControls = value; }
  public boolean getDomStorageEnabled() { return domStorageEnabled; }
  public void setDomStorageEnabled(boolean value) { domStorageEnabled = value; }
  public boolean supportMultipleWindows() { return supportMultipleWindows; }
  public void setSupportMultipleWindows(boolean value) { supportMultipleWindows = value; }
  public boolean getAllowFileAccess() { return allowFileAccess; }
  public void setAllowFileAccess(boolean value) { allowFileAccess = value; }
  public boolean getAllowContentAccess() { return allowContentAccess; }
  public void setAllowContentAccess(boolean value) { allowContentAccess = value; }
  public boolean getAllowFileAccessFromFileURLs() { return allowFileAccessFromFileURLs; }
  public void setAllowFileAccessFromFileURLs(boolean value) { allowFileAccessFromFileURLs = value; }
  public boolean getAllowUniversalAccessFromFileURLs() { return allowUniversalAccessFromFileURLs; }
  public void setAllowUniversalAccessFromFileURLs(boolean value) { allowUniversalAccessFromFileURLs = value; }
  public boolean getJavaScriptEnabled() { return javaScriptEnabled; }
  public void setJavaScriptEnabled(boolean value) { javaScriptEnabled = value; }
  public boolean getJavaScriptCanOpenWindowsAutomatically() { return javaScriptCanOpenWindowsAutomatically; }
  public void setJavaScriptCanOpenWindowsAutomatically(boolean value) { javaScriptCanOpenWindowsAutomatically = value; }
  public boolean getLoadWithOverviewMode() { return loadWithOverviewMode; }
  public void setLoadWithOverviewMode(boolean value) { loadWithOverviewMode = value; }
  public boolean getUseWideViewPort() { return useWideViewPort; }
  public void setUseWideViewPort(boolean value) { useWideViewPort = value; }
  public boolean getMediaPlaybackRequiresUserGesture() { return mediaPlaybackRequiresUserGesture; }
  public void setMediaPlaybackRequiresUserGesture(boolean value) { mediaPlaybackRequiresUserGesture = value; }
  public boolean getSavePassword() { return savePassword; }
  public void setSavePassword(boolean value) { savePassword = value; }
  public boolean getSaveFormData() { return saveFormData; }
  public void setSaveFormData(boolean value) { saveFormData = value; }
  public void setGeolocationEnabled(boolean value) { geolocationEnabled = value; }
  public int getMixedContentMode() { return mixedContentMode; }
  public void setMixedContentMode(int value) { mixedContentMode = value; }
  public int getCacheMode() { return cacheMode; }
  public void setCacheMode(int value) { cacheMode = value; }
  public int getMinimumFontSize() { return minimumFontSize; }
  public void setMinimumFontSize(int value) { minimumFontSize = value; }
  public int getTextZoom() { return textZoom; }
  public void setTextZoom(int value) { textZoom = value; }
  public String getUserAgentString() { return userAgentString; }
  public void setUserAgentString(String value) { userAgentString = value; }
}
