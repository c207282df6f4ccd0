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

// The web view's navigation hook. The answer must be immediate: on Android the web view waits
// only a moment for it and then loads an http or https page anyway, so an external link is
// prevented at once and handed to another app afterwards.
export function routeNavigation(request: NavigationRequest): NavigationDecision {
  // A frame inside the page (an embedded video or map) loads where the page put it.
  if (!request.isMainFrame || !_isExternalLink(request.url)) return 'navigate';
  void openInOtherApp(request.url);
  return 'prevent';
}

// A link that no app can open is dropped without a word; any failure is logged once.
async function openInOtherApp(url: string): Promise<void> {
  try {
    // Android intent links name their target after the prefix; a browser or the app that owns
    // the address opens it as a web link.
    const target = url.startsWith('intent://') ? url.replace('intent://', 'https://') : url;
    const uri = new URL(target).href;
    if (await canLaunch(uri)) await launch(uri);
  } catch (error) {
    logValue('Error launching URL: ', error);
  }
}
