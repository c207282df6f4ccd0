import { readFileSync } from 'node:fs';

import { createWebViewController } from '../webview';

describe('WebViewController.loadRequest', () => {
  it.each(['example.com/page', '//example.com/', ''])(
    'refuses %j, which has no scheme',
    async (url) => {
      await expect(createWebViewController().loadRequest(url)).rejects.toThrow(
        `Missing scheme in uri: ${url}`,
      );
    },
  );

  it('takes a URL with a scheme', async () => {
    const controller = createWebViewController();
    await controller.loadRequest('https://example.com/');
    expect(controller._source).toEqual({ uri: 'https://example.com/' });
  });
});

// What patches/ changes in the installed library's Android sources.
describe('the installed Android web view', () => {
  const source = (file: string): string =>
    readFileSync(
      require.resolve(
        `react-native-webview/android/src/main/java/com/reactnativecommunity/webview/${file}`,
      ),
      'utf8',
    );

  // The library sets both from scalesPageToFit; the screen needs overview on, wide viewport off.
  it('keeps overview mode on when the wide viewport is turned off', () => {
    const setter =
      /fun setScalesPageToFit\([^)]*\) \{([^}]*)\}/.exec(source('RNCWebViewManagerImpl.kt'))?.[1] ??
      '';
    expect(setter).toMatch(/loadWithOverviewMode = true\n/);
    expect(setter).toMatch(/useWideViewPort = value\n/);
  });

  it('tells the navigation hook whether a request is for the main frame', () => {
    const client = source('RNCWebViewClient.java');
    expect(client).toContain('event.putBoolean("isTopFrame", isTopFrame);');
    expect(client).toContain('shouldOverrideUrlLoading(view, url, request.isForMainFrame())');
  });
});
