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
interface GenerateJava {
  generate(libraryName: string, schema: object): Map<string, string>;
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
// a JVM: the web-address rule for every kind of URL, and what codegen derives from the patched
// component definition.
describe('the installed Android web view', () => {
  const libraryFile = (file: string): string => require.resolve(`react-native-webview/${file}`);
  const read = (file: string): string => readFileSync(libraryFile(file), 'utf8');
  const source = (file: string): string =>
    read(`android/src/main/java/com/reactnativecommunity/webview/${file}`);
  // The body of the first block that follows `head`, up to its closing brace at the same depth.
  const block = (text: string, head: string): string => {
    const start = text.indexOf('{', text.indexOf(head));
    if (text.indexOf(head) === -1 || start === -1) throw new Error(`no block after ${head}`);
    let depth = 0;
    for (let end = start; end < text.length; end++) {
      if (text[end] === '{') depth++;
      if (text[end] === '}' && --depth === 0) return text.slice(start + 1, end);
    }
    throw new Error(`unclosed block after ${head}`);
  };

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

  // The Android build derives the view manager's interface from the library's spec with this
  // same codegen; the new architecture's manager must implement all of it.
  it('declares the two commands and two events to codegen, and implements what it derives', () => {
    const { combineSchemasInFileList } = jest.requireActual<CombineSchemas>(
      '@react-native/codegen/lib/cli/combine/combine-js-to-schema',
    );
    const { generate } = jest.requireActual<GenerateJava>(
      '@react-native/codegen/lib/generators/components/GeneratePropsJavaInterface',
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
    const managerInterface = [...generate('RNCWebViewSpec', schema).values()].join('\n');
    const required = [...managerInterface.matchAll(/^\s*void (\w+)\(T view/gm)].map(
      ([, name]) => name,
    );
    expect(required).toEqual(expect.arrayContaining(['goBackOrReportStart', 'exitFullscreen']));
    const newArch = read(
      'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java',
    );
    const implemented = new Set(
      [...newArch.matchAll(/public void (\w+)\(RNCWebViewWrapper view/g)].map(([, name]) => name),
    );
    expect(required.filter((name) => !implemented.has(name))).toEqual([]);
    const handle = read('src/WebView.android.tsx');
    expect(handle).toMatch(
      /goBackOrReportStart: \(\) =>\s*webViewRef\.current &&\s*Commands\.goBackOrReportStart\(webViewRef\.current\)/,
    );
    expect(handle).toMatch(
      /exitFullscreen: \(\) =>\s*webViewRef\.current && Commands\.exitFullscreen\(webViewRef\.current\)/,
    );
    expect(block(newArch, 'public void goBackOrReportStart(')).toContain(
      'mRNCWebViewManagerImpl.goBackOrReportStart(view);',
    );
    expect(block(newArch, 'public void exitFullscreen(')).toContain(
      'mRNCWebViewManagerImpl.exitFullscreen(view);',
    );
    for (const arch of ['newarch', 'oldarch']) {
      const events = block(
        read(`android/src/${arch}/com/reactnativecommunity/webview/RNCWebViewManager.java`),
        'getExportedCustomDirectEventTypeConstants()',
      );
      expect(events).toContain(
        'TopFullscreenChangeEvent.EVENT_NAME, MapBuilder.of("registrationName", "onFullscreenChange")',
      );
      expect(events).toContain(
        'TopHistoryStartEvent.EVENT_NAME, MapBuilder.of("registrationName", "onHistoryStart")',
      );
    }
    expect(source('events/TopFullscreenChangeEvent.kt')).toContain(
      'const val EVENT_NAME = "topFullscreenChange"',
    );
    expect(source('events/TopHistoryStartEvent.kt')).toContain(
      'const val EVENT_NAME = "topHistoryStart"',
    );
  });
});
