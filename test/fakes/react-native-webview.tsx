import {
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import { View } from 'react-native';

import { record } from './journal';

// A stand-in for the Android WebView behind react-native-webview, as patched in patches/. It
// keeps a session history and follows the library's contract: the first load of `source` is not
// offered to onShouldStartLoadWithRequest; later main-frame navigations are, and the answer is
// taken synchronously. A frame inside the page is offered only what Chromium offers: a navigation
// whose scheme is not http, https or about (tel:, intent:, app schemes); a frame's web address
// loads unasked. Either adds a history entry (the session history is the whole tab's) without
// any main-frame event. A main-frame navigation that goes ahead fires onLoadStart, and so does a
// page that changes its own URL (pushState, #hash; the library reports every history update);
// onLoadEnd fires when a page finishes and also after an error, and the library draws its own
// error view over the page unless onError prevents it. The full-screen view (the library shows
// one only with allowsFullscreenVideo) is reported through onFullscreenChange when it opens and
// when it closes: by exitFullscreen, or as a new document replaces the page, but not on a URL
// change within the page. The patched commands: goBackOrReportStart goes back when the history
// has an earlier entry and otherwise fires onHistoryStart, later, as a native event arrives;
// exitFullscreen closes a full-screen view. A new window (target=_blank, window.open) reaches
// onOpenWindow when that prop is set; without it the patched chrome client makes no window.
// loadUrl (the library's own command, which patches/ exposes) loads a page of its own, as
// Android's WebView.loadUrl does: not offered to onShouldStartLoadWithRequest, with onLoadStart,
// and, being a new document, it ends a full-screen view as a navigation does. When the page's
// render process ends (it crashed, or the system took its memory back), the library swallows it
// and reports onRenderProcessGone with the URL the view showed; the view shows nothing more and
// takes no navigation, load or back from then on.

export interface WebViewNavigation {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  title: string;
  navigationType: 'other';
  lockIdentifier: number;
}

export type ShouldStartLoadRequest = WebViewNavigation;

interface NativeEvent<T> {
  nativeEvent: T;
  preventDefault(): void;
}

export interface FakeWebViewProps {
  source?: { uri: string };
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  onLoadStart?: (event: NativeEvent<WebViewNavigation>) => void;
  onLoadEnd?: (event: NativeEvent<WebViewNavigation>) => void;
  onError?: (event: NativeEvent<WebViewNavigation & { description: string }>) => void;
  onFullscreenChange?: (event: NativeEvent<{ fullscreen: boolean }>) => void;
  onHistoryStart?: (event: NativeEvent<{ url: string }>) => void;
  onOpenWindow?: (event: NativeEvent<{ targetUrl: string }>) => void;
  onRenderProcessGone?: (event: NativeEvent<WebViewNavigation & { didCrash: boolean }>) => void;
  [setting: string]: unknown;
}

export interface FakeWebView {
  props: FakeWebViewProps;
  // The session history, oldest first; the last entry is showing.
  history: string[];
  fullscreen: boolean;
  // The page that is showing finishes loading (or fails, when `failed`).
  finishLoad(options?: { failed?: boolean }): void;
  // A link in the page, or in a frame inside it, is followed; answers whether it went there.
  navigate(url: string, options?: { isTopFrame?: boolean }): boolean;
  // The page changes its own URL without a new document (pushState, replaceState, #hash).
  changeUrlInPage(url: string): void;
  // A video in the page asks for full screen.
  enterFullscreen(): void;
  // The page opens a new window; answers who took it: the app's handler, or nobody.
  openWindow(url: string): 'app' | 'none';
  // A new document replaces the page: its full-screen view, if any, closes.
  replaceDocument(): void;
  // The page's render process ends; the view is dead from then on.
  endRenderProcess(options: { didCrash: boolean }): void;
  dead: boolean;
}

export const webViewFake = {
  current: undefined as FakeWebView | undefined,
  reset(): void {
    this.current = undefined;
  },
  get(): FakeWebView {
    if (!this.current) throw new Error('no web view has been rendered');
    return this.current;
  },
};

function navigation(view: FakeWebView, url: string): WebViewNavigation {
  return {
    url,
    canGoBack: view.history.length > 1,
    canGoForward: false,
    loading: false,
    title: '',
    navigationType: 'other',
    lockIdentifier: 0,
  };
}

function event<T>(nativeEvent: T, prevented?: () => void): NativeEvent<T> {
  return { nativeEvent, preventDefault: prevented ?? (() => undefined) };
}

// A native event reaches JS on a later turn of the event loop.
const later = (deliver: () => void): void => void Promise.resolve().then(deliver);

function WebViewComponent(props: FakeWebViewProps, ref: Ref<unknown>) {
  const [errorShown, setErrorShown] = useState(false);
  const view = useRef<FakeWebView | null>(null);
  if (!view.current) {
    const created: FakeWebView = {
      props,
      history: [],
      fullscreen: false,
      dead: false,
      finishLoad({ failed = false } = {}) {
        const url = created.history[created.history.length - 1] ?? 'about:blank';
        const state = navigation(created, url);
        if (failed) {
          let prevented = false;
          created.props.onError?.(
            event({ ...state, description: 'net::ERR_FAILED' }, () => (prevented = true)),
          );
          if (!prevented) setErrorShown(true);
        }
        created.props.onLoadEnd?.(event(state));
      },
      navigate(url, { isTopFrame = true } = {}) {
        if (created.dead) return false;
        const offered = isTopFrame || !/^(https?|about):/i.test(url);
        const request = navigation(created, url);
        const allowed = !offered || (created.props.onShouldStartLoadWithRequest?.(request) ?? true);
        if (!allowed) return false;
        created.history.push(url);
        if (isTopFrame) {
          created.replaceDocument();
          created.props.onLoadStart?.(event(navigation(created, url)));
        }
        return true;
      },
      changeUrlInPage(url) {
        created.history.push(url);
        created.props.onLoadStart?.(event(navigation(created, url)));
      },
      enterFullscreen() {
        // Without allowsFullscreenVideo the library's chrome client shows no full-screen view.
        if (created.props.allowsFullscreenVideo !== true) return;
        created.fullscreen = true;
        created.props.onFullscreenChange?.(event({ fullscreen: true }));
      },
      replaceDocument() {
        if (!created.fullscreen) return;
        created.fullscreen = false;
        later(() => created.props.onFullscreenChange?.(event({ fullscreen: false })));
      },
      endRenderProcess({ didCrash }) {
        created.dead = true;
        const url = created.history[created.history.length - 1] ?? 'about:blank';
        later(() =>
          created.props.onRenderProcessGone?.(event({ ...navigation(created, url), didCrash })),
        );
      },
      openWindow(url) {
        if (!created.props.onOpenWindow) return 'none';
        created.props.onOpenWindow(event({ targetUrl: url }));
        return 'app';
      },
    };
    view.current = created;
  }
  const fake = view.current;
  fake.props = props;
  webViewFake.current = fake;

  const loadedSource = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const uri = props.source?.uri;
    if (uri !== undefined && uri !== loadedSource.current) {
      loadedSource.current = uri;
      record(`webview.load ${uri}`);
      fake.history.push(uri);
      fake.props.onLoadStart?.(event(navigation(fake, uri)));
    }
  }, [fake, props.source?.uri]);

  useImperativeHandle(ref, () => ({
    loadUrl(url: string) {
      if (fake.dead) return;
      record(`webview.load ${url}`);
      fake.history.push(url);
      fake.replaceDocument();
      fake.props.onLoadStart?.(event(navigation(fake, url)));
    },
    goBackOrReportStart() {
      if (fake.dead) return;
      if (fake.history.length > 1) {
        fake.history.pop();
      } else {
        const url = fake.history[0] ?? 'about:blank';
        later(() => fake.props.onHistoryStart?.(event({ url })));
      }
    },
    exitFullscreen() {
      if (!fake.fullscreen) return;
      fake.fullscreen = false;
      later(() => fake.props.onFullscreenChange?.(event({ fullscreen: false })));
    },
  }));

  return (
    <>
      <View testID="web-view" />
      {errorShown && <View testID="web-view-library-error" />}
    </>
  );
}

const WebView = forwardRef(WebViewComponent);
export default WebView;
