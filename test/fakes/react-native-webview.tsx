import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import { View } from 'react-native';

import { record } from './journal';

// A stand-in for the Android WebView behind react-native-webview. It keeps a page history and
// follows the library's contract: the first load of `source` is not offered to
// onShouldStartLoadWithRequest, later navigations are, and the answer is taken synchronously;
// onLoadEnd fires when a page finishes and also after an error; navigation state reports
// canGoBack; injected JavaScript and postMessage pass through this fake only as strings.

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

export interface WebViewMessageEvent {
  nativeEvent: WebViewNavigation & { data: string };
}

interface NativeEvent<T> {
  nativeEvent: T;
  preventDefault(): void;
}

export interface FakeWebViewProps {
  source?: { uri: string };
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  onLoadEnd?: (event: NativeEvent<WebViewNavigation>) => void;
  onError?: (event: NativeEvent<WebViewNavigation & { description: string }>) => void;
  onNavigationStateChange?: (state: WebViewNavigation) => void;
  onMessage?: (event: WebViewMessageEvent) => void;
  [setting: string]: unknown;
}

export interface FakeWebView {
  props: FakeWebViewProps;
  history: string[];
  injected: string[];
  mounts: number;
  // The page that is showing finishes loading (or fails, when `failed`).
  finishLoad(options?: { failed?: boolean }): void;
  // A link in the page is followed; answers whether the web view went there.
  navigate(url: string, options?: { isTopFrame?: boolean }): boolean;
  postMessage(data: string): void;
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

function event<T>(nativeEvent: T): NativeEvent<T> {
  return { nativeEvent, preventDefault: () => undefined };
}

function WebViewComponent(props: FakeWebViewProps, ref: Ref<unknown>) {
  const view = useRef<FakeWebView | null>(null);
  if (!view.current) {
    const created: FakeWebView = {
      props,
      history: [],
      injected: [],
      mounts: 0,
      finishLoad({ failed = false } = {}) {
        const url = created.history[created.history.length - 1] ?? 'about:blank';
        const state = navigation(created, url);
        if (failed) created.props.onError?.(event({ ...state, description: 'net::ERR_FAILED' }));
        created.props.onLoadEnd?.(event(state));
        created.props.onNavigationStateChange?.(state);
      },
      navigate(url, { isTopFrame = true } = {}) {
        const request = { ...navigation(created, url), isTopFrame };
        const allowed = created.props.onShouldStartLoadWithRequest?.(request) ?? true;
        if (allowed && isTopFrame) {
          created.history.push(url);
          created.props.onNavigationStateChange?.(navigation(created, url));
        }
        return allowed;
      },
      postMessage(data) {
        const url = created.history[created.history.length - 1] ?? 'about:blank';
        created.props.onMessage?.({ nativeEvent: { ...navigation(created, url), data } });
      },
    };
    view.current = created;
  }
  const fake = view.current;
  fake.props = props;
  webViewFake.current = fake;

  useLayoutEffect(() => {
    fake.mounts += 1;
  }, [fake]);

  const loadedSource = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const uri = props.source?.uri;
    if (uri !== undefined && uri !== loadedSource.current) {
      loadedSource.current = uri;
      record(`webview.load ${uri}`);
      fake.history.push(uri);
    }
  }, [fake, props.source?.uri]);

  useImperativeHandle(ref, () => ({
    goBack() {
      if (fake.history.length > 1) {
        fake.history.pop();
        const url = fake.history[fake.history.length - 1] ?? 'about:blank';
        fake.props.onNavigationStateChange?.(navigation(fake, url));
      }
    },
    injectJavaScript(script: string) {
      fake.injected.push(script);
    },
  }));

  return <View testID="web-view" />;
}

const WebView = forwardRef(WebViewComponent);
export default WebView;
