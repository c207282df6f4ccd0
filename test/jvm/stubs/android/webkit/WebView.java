package android.webkit;

// A web view without a page engine: what it shows and its history are set by the harness.
public class WebView extends android.widget.FrameLayout {
  public class WebViewTransport {
    private WebView webView;

    public synchronized void setWebView(WebView webView) {
      this.webView = webView;
    }

    public synchronized WebView getWebView() {
      return webView;
    }
  }

  // Every web view made, in order, the app's own included.
  public static final java.util.List<WebView> made = java.util.Collections.synchronizedList(new java.util.ArrayList<>());

  private final WebSettings settings = new WebSettings();
  private WebViewClient webViewClient;
  private WebChromeClient webChromeClient;
  private DownloadListener downloadListener;
  public String url;
  public String title = "";
  public int progress = 100;
  public int historyBefore;
  public int goneBack;
  public final java.util.List<String> loaded = new java.util.ArrayList<>();

  public WebView(android.content.Context context) {
    super(context);
    made.add(this);
  }

  public static void setWebContentsDebuggingEnabled(boolean enabled) {
  }

  public WebSettings getSettings() {
    return settings;
  }

  public void setWebViewClient(WebViewClient client) {
    webViewClient = client;
  }

  public WebViewClient getWebViewClient() {
    return webViewClient;
  }

  public void setWebChromeClient(WebChromeClient client) {
    webChromeClient = client;
  }

  public WebChromeClient getWebChromeClient() {
    return webChromeClient;
  }

  public void setDownloadListener(DownloadListener listener) {
    downloadListener = listener;
  }

  public String getUrl() {
    return url;
  }

  public String getTitle() {
    return title;
  }

  public int getProgress() {
    return progress;
  }

  public boolean canGoBack() {
    return historyBefore > 0;
  }

  public boolean canGoForward() {
    return false;
  }

  public void goBack() {
    historyBefore--;
    goneBack++;
  }

  public void goForward() {
  }

  public void reload() {
  }

  public void stopLoading() {
  }

  public void loadUrl(String url) {
    loaded.add(url);
  }

  public void loadUrl(String url, java.util.Map<String, String> headers) {
    loaded.add(url);
  }

  public void postUrl(String url, byte[] body) {
    loaded.add(url);
  }

  public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding, String historyUrl) {
  }

  public void evaluateJavascript(String script, ValueCallback<String> callback) {
  }

  public void addJavascriptInterface(Object object, String name) {
  }

  public void clearHistory() {
  }

  public void clearCache(boolean includeDiskFiles) {
  }

  public void clearFormData() {
  }

  public void destroy() {
  }
}
