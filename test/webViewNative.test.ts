import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// The Android side of react-native-webview as patched in patches/, compiled with javac and
// Debian's Kotlin compiler against the stubs of Android and React Native in test/jvm/stubs, and
// run by test/jvm/harness on a JVM: the navigation client with the library's lock class, the
// chrome client's answer to a new window, and the view manager's full-screen, back and settings,
// under the old architecture and the new one (with the delegate codegen generates for the
// component, as the Android build does). .ci/run installs both compilers where they are missing.

const kotlinStdlib = '/usr/share/java/kotlin-stdlib.jar';
const library = dirname(require.resolve('react-native-webview/package.json'));
const sources = join(library, 'android/src');
const jvm = join(__dirname, 'jvm');

// Debian's compiler is Kotlin 1.3; the library is written for a newer one. What 1.3 cannot read
// is adapted in the copy it compiles (and test/jvm/shims adds the newer library function), each
// adaptation checked to apply exactly once so that a change upstream shows here.
const kotlin13Adaptations: { file: string; from: string; to: string }[] = [
  {
    // A trailing comma in a parameter list, Kotlin 1.4 syntax.
    file: 'com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
    from: '        webView: RNCWebView,\n    ) {',
    to: '        webView: RNCWebView\n    ) {',
  },
];

interface Codegen {
  combineSchemasInFileList(files: string[], platform: string): object;
}
interface JavaGenerator {
  generate(libraryName: string, schema: object): Map<string, string>;
}

// The view manager's interface and delegate, as the new architecture's build generates them.
function generateManagerSources(into: string): void {
  const { combineSchemasInFileList } = jest.requireActual<Codegen>(
    '@react-native/codegen/lib/cli/combine/combine-js-to-schema',
  );
  const schema = combineSchemasInFileList(
    [join(library, 'src/RNCWebViewNativeComponent.ts')],
    'android',
  );
  for (const generator of ['GeneratePropsJavaInterface', 'GeneratePropsJavaDelegate']) {
    const { generate } = jest.requireActual<JavaGenerator>(
      `@react-native/codegen/lib/generators/components/${generator}`,
    );
    for (const [file, text] of generate('RNCWebViewSpec', schema)) {
      const path = join(into, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
  }
}

const javaFilesIn = (...folders: string[]): string[] =>
  execFileSync('find', [...folders, '-name', '*.java'], { encoding: 'utf8' })
    .trim()
    .split('\n');

interface Line {
  case: string;
  [member: string]: string | number | boolean;
}

let lines: Line[];
beforeAll(() => {
  if (!existsSync(kotlinStdlib)) {
    throw new Error(`${kotlinStdlib} is missing: install Debian's kotlin package (.ci/run does)`);
  }
  const work = mkdtempSync(join(tmpdir(), 'webview-jvm-'));
  try {
    const src = join(work, 'src');
    cpSync(join(sources, 'main/java'), src, { recursive: true });
    // The old architecture's view manager and native module (to which the view manager hands
    // downloads); the package class only registers the architecture's classes with React Native.
    for (const file of ['RNCWebViewManager.java', 'RNCWebViewModule.java']) {
      cpSync(
        join(sources, 'oldarch/com/reactnativecommunity/webview', file),
        join(src, 'com/reactnativecommunity/webview', file),
      );
    }
    rmSync(join(src, 'com/reactnativecommunity/webview/RNCWebViewPackage.java'));
    for (const { file, from, to } of kotlin13Adaptations) {
      const text = readFileSync(join(src, file), 'utf8');
      expect(text.split(from)).toHaveLength(2);
      writeFileSync(join(src, file), text.replace(from, to));
    }
    const kotlinClasses = join(work, 'kotlin');
    const classes = join(work, 'classes');
    execFileSync(
      'kotlinc',
      [
        '-nowarn',
        '-no-stdlib',
        '-cp',
        kotlinStdlib,
        '-d',
        kotlinClasses,
        src,
        join(jvm, 'shims'),
        join(jvm, 'stubs'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const classPath = [kotlinClasses, kotlinStdlib].join(':');
    const javac = (output: string, classes: string, files: string[]): void => {
      execFileSync(
        'javac',
        ['-nowarn', '-d', output, '-cp', classes, '-sourcepath', join(jvm, 'stubs'), ...files],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
    };
    javac(classes, classPath, javaFilesIn(src, join(jvm, 'harness')));
    // The new architecture's manager in place of the old one's, with the generated delegate.
    const generated = join(work, 'generated');
    const newArchClasses = join(work, 'new-arch');
    generateManagerSources(generated);
    javac(newArchClasses, [classes, classPath].join(':'), [
      join(sources, 'newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'),
      ...javaFilesIn(generated),
    ]);
    const harness = (classes: string[], args: string[]): string =>
      execFileSync(
        'java',
        [
          '-cp',
          [...classes, classPath].join(':'),
          'com.reactnativecommunity.webview.WebViewHarness',
          ...args,
        ],
        { encoding: 'utf8' },
      );
    const output = harness([classes], []) + harness([newArchClasses, classes], ['new-arch']);
    lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}, 180_000);

const ofCase = (name: string): Line[] => lines.filter((line) => line.case === name);
const navigation = (filter: Partial<Line>): Line[] =>
  ofCase('navigation').filter((line) =>
    Object.entries(filter).every(([member, value]) => line[member] === value),
  );

const urls = [
  'http://shop.example.org/',
  'https://shop.example.org/item/7',
  'tel:+4930123456',
  'intent://scan/#Intent;scheme=zxing;end',
  'about:blank',
  'data:text/html,hi',
];
const isWebAddress = (url: string): boolean => /^https?:/.test(url);

describe('the navigation client, waiting for JS', () => {
  // override: true stops the load in the web view; false lets the web view load the address.
  it.each(
    urls.flatMap((url) => [
      [url, 'navigate', false],
      [url, 'prevent', true],
      // Without an answer in time only a web address loads; a late answer changes nothing.
      [url, 'none', !isWebAddress(url)],
      [url, 'late', !isWebAddress(url)],
      // The wait ends at 250 ms on the clock, however the thread wakes.
      [url, 'at the limit', !isWebAddress(url)],
    ]),
  )('%s, answer %s: stops the load: %s', (url, answer, override) => {
    const [line] = navigation({ url, answer, frame: 'main', path: 'waits for JS' });
    expect(line).toMatchObject({
      returned: true,
      override,
      sentToJs: 1,
      sentUrl: url,
      sentKeys: 'target,url,loading,title,canGoBack,canGoForward,lockIdentifier',
      events: '',
      locksLeft: false,
      lateAnswerFailed: '',
      loaded: '',
    });
  });

  it("asks JS about a frame's link of another app, as about the main frame's", () => {
    expect(navigation({ frame: 'sub', path: 'waits for JS' })).toEqual([
      expect.objectContaining({ url: 'tel:+4930123456', sentToJs: 1, override: true }),
    ]);
  });
});

describe('the navigation client, when JS can only be told afterwards (while debugging)', () => {
  it.each([
    ['main', 'https://shop.example.org/', true, 'topShouldStartLoadWithRequest'],
    ['main', 'tel:+4930123456', true, 'topShouldStartLoadWithRequest'],
    ['sub', 'https://shop.example.org/', false, ''],
    ['sub', 'tel:+4930123456', true, ''],
  ])('%s frame, %s: stops the load: %s; events: %j', (frame, url, override, events) => {
    expect(navigation({ frame, url, path: 'tells JS afterwards' })).toEqual([
      expect.objectContaining({ returned: true, override, sentToJs: 0, events }),
    ]);
  });
});

describe('the chrome client and the view manager', () => {
  it.each(['old', 'new'])(
    'registers the two events and takes the two commands by name, under the %s architecture',
    (architecture) => {
      expect(ofCase('view manager').filter((line) => line.architecture === architecture)).toEqual([
        {
          case: 'view manager',
          architecture,
          topFullscreenChange: '{registrationName=onFullscreenChange}',
          topHistoryStart: '{registrationName=onHistoryStart}',
          exitFullscreen: 'topFullscreenChange to 7 {fullscreen=false}',
          goBackOrReportStart: 'topHistoryStart to 7 {url=https://shop.example.org/}',
        },
      ]);
    },
  );

  it('makes no window for a page without an onOpenWindow handler, and one with it', () => {
    expect(ofCase('new window')).toEqual([
      {
        case: 'new window',
        hasOnOpenWindow: false,
        handled: false,
        viewsMade: 0,
        windowGiven: false,
        messagesSent: 0,
      },
      {
        case: 'new window',
        hasOnOpenWindow: true,
        handled: true,
        viewsMade: 1,
        windowGiven: true,
        messagesSent: 1,
      },
    ]);
  });

  it('reports full screen as it is shown and left, and leaves it only once', () => {
    expect(ofCase('full screen')).toEqual([
      {
        case: 'full screen',
        shown: 'topFullscreenChange to 7 {fullscreen=true}',
        exited: 'topFullscreenChange to 7 {fullscreen=false}',
        viewHiddenOnExit: 1,
        secondExit: '',
        viewHiddenInAll: 1,
      },
    ]);
  });

  it('goes back while the history has an entry, and then reports its start', () => {
    expect(ofCase('back')).toEqual([
      {
        case: 'back',
        withHistory: '1 back, events: ',
        atStart: '1 back, events: topHistoryStart to 7 {url=https://shop.example.org/}',
      },
    ]);
  });

  it("applies the screen's window and zoom settings", () => {
    expect(ofCase('settings')).toEqual([
      {
        case: 'settings',
        javaScriptCanOpenWindowsAutomatically: true,
        supportMultipleWindows: true,
        loadWithOverviewMode: true,
        useWideViewPort: false,
      },
    ]);
  });
});
