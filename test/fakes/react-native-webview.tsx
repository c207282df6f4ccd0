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
// offered to onShouldStartLoadWithRequest, later navigations are, with isTopFrame, and the answer
// is taken synchronously; a main-frame navigation that goes ahead fires onLoadStart; onLoadEnd
// fires when a page finishes and also after an error, and the library draws its own error view
// over the page unless onError prevents it. A frame inside the page that navigates adds a history
// entry (the session history is the whole tab's) without any main-frame event. The patched
// commands: goBackOrReportStart goes back when the history has an earlier entry and otherwise
// fires onHistoryStart, later, as a native event arrives; exitFullscreen closes a full-screen
// view, which the web view reports through onFullscreenChange, as it reports opening one (the
// library shows one only with allowsFullscreenVideo). A new window (target=_blank, window.open)
// reaches onOpenWindow when that prop is set; without it Android hands the window's navigation
// to the browser.

export interface WebViewNavigation {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  title: string;
  navigationType: 'other';
  lockIdentifier: number;
}

export interface ShouldStartLoadRequest extends WebViewNavigation {
  isTopFrame: boolean;
}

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
  [setting: string]: unknown;
}

export interface FakeWebView {
  props: FakeWebViewProps;
  // The session history, oldest first; the last entry is showing.
  history: string[];
  fullscreen: boolean;
  // The page that is showing finishes loading (or fails, when `failed`).
  finishLoad(options?: { failed?: boolean }): void;
  // A link in the page is followed; answers whether the web view went there.
  navigate(url: string, options?: { isTopFrame?: boolean }): boolean;
  // A video in the page asks for full screen.
  enterFullscreen(): void;
  // The page opens a new window; answers who took it.
  openWindow(url: string): 'app' | 'browser';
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
        const request = { ...navigation(created, url), isTopFrame };
        const allowed = created.props.onShouldStartLoadWithRequest?.(request) ?? true;
        if (allowed) {
          created.history.push(url);
          if (isTopFrame) created.props.onLoadStart?.(event(navigation(created, url)));
        }
        return allowed;
      },
      enterFullscreen() {
        // Without allowsFullscreenVideo the library's chrome client shows no full-screen view.
        if (created.props.allowsFullscreenVideo !== true) return;
        created.fullscreen = true;
        created.props.onFullscreenChange?.(event({ fullscreen: true }));
      },
      openWindow(url) {
        if (!created.props.onOpenWindow) return 'browser';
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
    goBackOrReportStart() {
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
