import { useCallback, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface NavigationDelegate {
  // Answered synchronously: on Android the web view waits only a moment for the decision and
  // then loads the page anyway.
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageFinished(url: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

// Tells the app when the page enters or leaves full screen (a video, say), so that back can
// leave full screen instead of walking the history.
const FULLSCREEN_MESSAGE = 'webview-app:fullscreen:';
const reportFullscreen = `(function () {
  function report() {
    window.ReactNativeWebView.postMessage(
      '${FULLSCREEN_MESSAGE}' + (document.fullscreenElement ? 'on' : 'off')
    );
  }
  document.addEventListener('fullscreenchange', report);
  document.addEventListener('webkitfullscreenchange', report);
})();
true;`;
const exitFullscreen = `(function () {
  var exit = document.exitFullscreen || document.webkitExitFullscreen;
  if (exit && (document.fullscreenElement || document.webkitFullscreenElement)) {
    exit.call(document);
  }
})();
true;`;

export class WebViewController {
  private _view: WebView | null = null;
  _javaScriptEnabled = false;
  _delegate: NavigationDelegate | undefined;
  _source: { uri: string } | undefined;
  private _canGoBack = false;
  private _fullscreen = false;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._javaScriptEnabled = mode === 'unrestricted';
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  // A refused URL rejects rather than throws, so that the caller carries on and the refusal
  // surfaces in the log of unhandled rejections.
  async loadRequest(url: string): Promise<void> {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) {
      throw new Error(`Missing scheme in uri: ${url}`);
    }
    this._source = { uri: url };
  }

  // From the navigation state the web view last reported.
  canGoBack(): boolean {
    return this._canGoBack;
  }

  goBack(): void {
    this._view?.goBack();
  }

  get isFullscreen(): boolean {
    return this._fullscreen;
  }

  // Leaves full screen the way the page's own exit button would.
  exitFullscreen(): void {
    this._fullscreen = false;
    this._view?.injectJavaScript(exitFullscreen);
  }

  _attach = (view: WebView | null): void => {
    this._view = view;
  };

  _onNavigationStateChange = (state: WebViewNavigation): void => {
    this._canGoBack = state.canGoBack;
  };

  _onMessage = ({ nativeEvent }: WebViewMessageEvent): void => {
    if (nativeEvent.data.startsWith(FULLSCREEN_MESSAGE)) {
      this._fullscreen = nativeEvent.data === `${FULLSCREEN_MESSAGE}on`;
    }
  };

  _onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    if (!this._delegate) return true;
    // Reported by the library as patched in patches/; a request without it is the main frame's.
    const isMainFrame = request.isTopFrame !== false;
    return this._delegate.onNavigationRequest({ url: request.url, isMainFrame }) === 'navigate';
  };
}

export function createWebViewController(): WebViewController {
  return new WebViewController();
}

// The view of a controller's web view. Re-rendering keeps the same native web view.
export function WebViewWidget({ controller }: { controller: WebViewController }): ReactElement {
  const attach = useCallback((view: WebView | null) => controller._attach(view), [controller]);
  return (
    <WebView
      ref={attach}
      style={styles.fill}
      source={controller._source}
      // Every navigation, whatever its scheme, goes to the navigation delegate; the library
      // would open schemes outside this list itself.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={controller._onShouldStartLoadWithRequest}
      onLoadEnd={({ nativeEvent }) => controller._delegate?.onPageFinished(nativeEvent.url)}
      // The web view shows its own error page; the library would draw one over it.
      onError={(event) => event.preventDefault()}
      onNavigationStateChange={controller._onNavigationStateChange}
      onMessage={controller._onMessage}
      injectedJavaScriptBeforeContentLoaded={reportFullscreen}
      javaScriptEnabled={controller._javaScriptEnabled}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      // With the patch in patches/, this keeps overview mode on and turns the wide viewport off.
      scalesPageToFit={false}
      setDisplayZoomControls={false}
      setBuiltInZoomControls
      allowsFullscreenVideo
      geolocationEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
