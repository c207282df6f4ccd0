import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewFullscreenChangeEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

export type NavigationDecision = 'navigate' | 'prevent';

// A navigation of the main frame or of a frame inside the page: the web view offers a frame's
// only when its scheme is not http, https or about.
export interface NavigationRequest {
  url: string;
}

export interface NavigationDelegate {
  // Answered synchronously: on Android the web view waits at most 250 ms for the decision (bounded
  // so in patches/); then it loads an http or https page anyway and stops any other scheme.
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageFinished(url: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export class WebViewController {
  private _view: WebView | null = null;
  _javaScriptEnabled = false;
  _delegate: NavigationDelegate | undefined;
  _source: { uri: string } | undefined;
  private readonly _sourceListeners = new Set<() => void>();
  private _fullscreen = false;
  private _atHistoryStart: (() => void) | undefined;
  // Which native web view shows the page: a new one replaces a view whose page process ended.
  _viewNumber = 0;
  private _pageFinishedInView = false;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._javaScriptEnabled = mode === 'unrestricted';
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  // A refused URL rejects rather than throws, so that the caller carries on and the refusal
  // surfaces in the log of unhandled rejections. The first request becomes the web view's first
  // page: the view is made only then, so that its history starts there. Later ones load in the
  // web view as pages of their own (patches/ adds the command), which its navigation hook is not
  // asked about.
  async loadRequest(url: string): Promise<void> {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) {
      throw new Error(`Missing scheme in uri: ${url}`);
    }
    if (this._view) {
      this._view.loadUrl?.(url);
      return;
    }
    this._source = { uri: url };
    this._sourceListeners.forEach((notify) => notify());
  }

  // Goes back one entry when the web view's history has an earlier one, and otherwise runs
  // `atStart`. The web view decides at the press, from its own history (patches/ adds the
  // command): a navigation state reported earlier can be stale, right after a go-back, and misses
  // entries that no main-frame event reported, such as those of a frame inside the page.
  goBackOrElse(atStart: () => void): void {
    this._atHistoryStart = atStart;
    this._view?.goBackOrReportStart?.();
  }

  // Whether the web view shows a full-screen view (a video, say), as it last reported.
  get isFullscreen(): boolean {
    return this._fullscreen;
  }

  // Closes the full-screen view as the system's own exit would. The flag goes at once, so that a
  // full-screen view that is already gone cannot hold back the next press; the web view reports
  // the change in any case.
  exitFullscreen(): void {
    this._fullscreen = false;
    this._view?.exitFullscreen?.();
  }

  _subscribeToSource = (notify: () => void): (() => void) => {
    this._sourceListeners.add(notify);
    return () => this._sourceListeners.delete(notify);
  };

  _attach = (view: WebView | null): void => {
    this._view = view;
  };

  // The web view reports the end of full screen also when a new document replaces the page; a
  // page that only changes its URL (pushState, #hash) keeps its full-screen view.
  _onFullscreenChange = ({ nativeEvent }: WebViewFullscreenChangeEvent): void => {
    this._fullscreen = nativeEvent.fullscreen;
  };

  _onLoadEnd = (url: string): void => {
    this._pageFinishedInView = true;
    this._delegate?.onPageFinished(url);
  };

  // The page's render process ended: it crashed, or the system took its memory back while the
  // app was away. The library keeps the app alive, but Android's web view can show nothing more
  // after that, so a new view takes its place at the page the old one showed (its history goes
  // with the old view). A page that ends every process before it has finished is not loaded
  // again and again: its view stays as it is.
  _onRenderProcessGone = ({ nativeEvent }: WebViewRenderProcessGoneEvent): void => {
    if (!this._pageFinishedInView || this._source === undefined) return;
    // The native event carries the view's URL beside didCrash, which the library's type omits.
    const { url } = nativeEvent as { url?: string | null };
    this._pageFinishedInView = false;
    this._fullscreen = false;
    this._viewNumber++;
    this._source = { uri: url || this._source.uri };
    this._sourceListeners.forEach((notify) => notify());
  };

  _onHistoryStart = (): void => {
    const atStart = this._atHistoryStart;
    this._atHistoryStart = undefined;
    atStart?.();
  };

  _onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    if (!this._delegate) return true;
    return this._delegate.onNavigationRequest({ url: request.url }) === 'navigate';
  };
}

export function createWebViewController(): WebViewController {
  return new WebViewController();
}

// The view of a controller's web view, made once the controller has its first page to load.
// Re-rendering keeps the same native web view.
export function WebViewWidget({ controller }: { controller: WebViewController }): ReactElement {
  const attach = useCallback((view: WebView | null) => controller._attach(view), [controller]);
  const source = useSyncExternalStore(controller._subscribeToSource, () => controller._source);
  if (source === undefined) return <View style={styles.fill} />;
  return (
    <WebView
      key={controller._viewNumber}
      ref={attach}
      style={styles.fill}
      source={source}
      // Every navigation, whatever its scheme, goes to the navigation delegate; the library
      // would open schemes outside this list itself.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={controller._onShouldStartLoadWithRequest}
      onLoadEnd={({ nativeEvent }) => controller._onLoadEnd(nativeEvent.url)}
      // The web view shows its own error page; the library would draw one over it.
      onError={(event) => event.preventDefault()}
      onFullscreenChange={controller._onFullscreenChange}
      onHistoryStart={controller._onHistoryStart}
      onRenderProcessGone={controller._onRenderProcessGone}
      // No onOpenWindow: as patched in patches/, the web view then makes no new window
      // (target=_blank, window.open), so nothing is opened or submitted where no one sees it.
      // No onMessage: the library then injects no JavaScript bridge into the pages' frames.
      thirdPartyCookiesEnabled={false}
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
