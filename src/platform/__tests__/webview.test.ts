import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

interface CodegenComponent {
  commands: { name: string }[];
  events: { name: string }[];
}
interface CombineSchemas {
  combineSchemasInFileList(
    files: string[],
    platform: string,
  ): { modules: Record<string, { components?: Record<string, CodegenComponent> }> };
}

const webAddresses: [string, boolean][] = [
  ['https://shop.example.org/item/7', true],
  ['http://shop.example.org/', true],
  ['HTTPS://shop.example.org/', true],
  ['tel:+4930123456', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['mailto:info@example.org', false],
  ['whatsapp://send?text=hi', false],
  ['httpsx://shop.example.org/', false],
  ['about:blank', false],
  ['shop.example.org/https:', false],
];

// What patches/ changes in the installed library, beyond what test/webViewNative.test.ts runs on
// a JVM: the web-address rule for every kind of URL, the commands and events declared to codegen,
// and the JS handle that sends the commands.
describe('the installed Android web view', () => {
  const libraryFile = (file: string): string => require.resolve(`react-native-webview/${file}`);
  const read = (file: string): string => readFileSync(libraryFile(file), 'utf8');

  it.each(webAddresses)('counts %s as a web address: %s', (url, isWeb) => {
    expect(webAddressAnswers.get(url)).toBe(isWeb);
  });

  // WebAddress.java is plain Java: compiled and asked about every URL of the table once.
  let webAddressAnswers: Map<string, boolean>;
  beforeAll(() => {
    const urls = webAddresses.map(([url]) => url);
    const classes = mkdtempSync(join(tmpdir(), 'web-address-'));
    try {
      const webAddress = libraryFile(
        'android/src/main/java/com/reactnativecommunity/webview/WebAddress.java',
      );
      const probe = join(classes, 'Probe.java');
      writeFileSync(
        probe,
        `package com.reactnativecommunity.webview;
public class Probe {
  public static void main(String[] urls) {
    for (String url : urls) System.out.println(WebAddress.isWebAddress(url));
  }
}
`,
      );
      execFileSync('javac', ['-d', classes, webAddress, probe]);
      const answers = execFileSync(
        'java',
        ['-cp', classes, 'com.reactnativecommunity.webview.Probe', ...urls],
        { encoding: 'utf8' },
      )
        .trim()
        .split('\n');
      webAddressAnswers = new Map(urls.map((url, i) => [url, answers[i] === 'true']));
    } finally {
      rmSync(classes, { recursive: true, force: true });
    }
  });

  // The new architecture's view manager and the delegate that codegen derives from the component's
  // definition are compiled and run by test/webViewNative.test.ts; here: that the definition
  // declares the two commands and the two events, and that the JS handle sends the commands.
  it('declares the two commands and two events to codegen, and sends the commands from JS', () => {
    const { combineSchemasInFileList } = jest.requireActual<CombineSchemas>(
      '@react-native/codegen/lib/cli/combine/combine-js-to-schema',
    );
    const schema = combineSchemasInFileList(
      [libraryFile('src/RNCWebViewNativeComponent.ts')],
      'android',
    );
    const component = Object.values(schema.modules)[0]?.components?.RNCWebView;
    expect(component?.commands.map(({ name }) => name)).toEqual(
      expect.arrayContaining(['goBackOrReportStart', 'exitFullscreen']),
    );
    expect(component?.events.map(({ name }) => name)).toEqual(
      expect.arrayContaining(['onFullscreenChange', 'onHistoryStart']),
    );
    const handle = read('src/WebView.android.tsx');
    expect(handle).toMatch(
      /goBackOrReportStart: \(\) =>\s*webViewRef\.current &&\s*Commands\.goBackOrReportStart\(webViewRef\.current\)/,
    );
    expect(handle).toMatch(
      /exitFullscreen: \(\) =>\s*webViewRef\.current && Commands\.exitFullscreen\(webViewRef\.current\)/,
    );
  });
});
