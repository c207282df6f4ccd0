import { canLaunch, launch } from '../platform/launcher';
import { logValue } from '../platform/log';
import type { NavigationDecision, NavigationRequest } from '../platform/webview';

// Links that belong to other apps, tried in this order on the whole URL text, case-sensitively:
// schemes as written at the start, domains anywhere (host, path or query alike).
const externalLinkTests: readonly { test: 'beginsWith' | 'contains'; pattern: string }[] = [
  { test: 'beginsWith', pattern: 'mailto:' },
  { test: 'beginsWith', pattern: 'tel:' },
  { test: 'beginsWith', pattern: 'geo:' },
  { test: 'beginsWith', pattern: 'intent://' },
  { test: 'contains', pattern: 'maps.google.com' },
  { test: 'contains', pattern: 'google.com/maps' },
  { test: 'contains', pattern: 'wa.me' },
  { test: 'contains', pattern: 'whatsapp.com' },
  { test: 'contains', pattern: 'facebook.com' },
  { test: 'contains', pattern: 'instagram.com' },
  { test: 'contains', pattern: 'twitter.com' },
];

export function _isExternalLink(url: string): boolean {
  return externalLinkTests.some(({ test, pattern }) =>
    test === 'beginsWith' ? url.startsWith(pattern) : url.includes(pattern),
  );
}

// Schemes the web view shows itself; any other one belongs to some app, or to none.
const webViewSchemes = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

// The scheme of `url` when the web view cannot show it; undefined for its own schemes.
function foreignScheme(url: string): string | undefined {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1];
  return scheme === undefined || webViewSchemes.has(scheme.toLowerCase()) ? undefined : scheme;
}

// The web view's navigation hook, for the main frame and for frames inside the page alike (the
// web view offers a frame's navigation only for a scheme that is not http, https or about).
export function routeNavigation(request: NavigationRequest): NavigationDecision {
  return routeLink(request.url);
}

// Decides where a link goes, from a navigation or from elsewhere: 'navigate' when the web view
// should show it; otherwise it is handed to another app here and the answer is 'prevent'. The
// answer comes at once and the hand-off afterwards: on Android the web view waits at most 250 ms
// for the navigation hook and then loads an http or https page anyway.
export function routeLink(url: string): NavigationDecision {
  if (_isExternalLink(url)) {
    void openKnownApp(() => knownAppUri(url));
    return 'prevent';
  }
  // A scheme the web view cannot show (sms:, market:, whatsapp:, an upper-case MAILTO:) would
  // only give its error page, so the system gets it instead.
  const scheme = foreignScheme(url);
  if (scheme !== undefined) {
    // Android matches schemes case-sensitively, and apps register theirs in lower case.
    void openAnyApp(scheme.toLowerCase() + url.slice(scheme.length));
    return 'prevent';
  }
  return 'navigate';
}

// Android intent links name their target after the prefix; a browser or the app that owns the
// address opens it as a web link.
function knownAppUri(url: string): string {
  const target = url.startsWith('intent://') ? url.replace('intent://', 'https://') : url;
  return new URL(target).href;
}

// Android's Uri takes a '#' for the start of a fragment, and the dialer reads only what comes
// before it: a USSD code such as tel:*123# would reach it as *123. A phone number has no
// fragment, so every '#' in it is part of the number.
function forTheDialer(uri: string): string {
  return /^tel:/i.test(uri) ? uri.replaceAll('#', '%23') : uri;
}

// A link of the known apps that no app can open is dropped without a word. Any failure is
// logged once.
async function openKnownApp(uriOf: () => string): Promise<void> {
  try {
    const uri = forTheDialer(uriOf());
    if (await canLaunch(uri)) await launch(uri);
  } catch (error) {
    logValue('Error launching URL: ', error);
  }
}

// A link of any other scheme goes straight to the system: from Android 11 on, the system tells
// this app only about the apps of the schemes its manifest queries (mail, phone, geo, the web),
// so asking first would answer no for a text message or an app's own link although its app is
// there; starting one is not limited so. When no app takes it the launch fails, and that is
// logged, since nothing else tells the site's owner.
async function openAnyApp(uri: string): Promise<void> {
  try {
    await launch(forTheDialer(uri));
  } catch (error) {
    logValue('Error launching URL: ', error);
  }
}
