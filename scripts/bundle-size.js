#!/usr/bin/env node
// Compares the app's Android Hermes bundle with its floor: a bare app of the same SDK that
// imports just the native libraries the app builds on and renders a web view, built by the same
// command. Prints both sizes and their ratio.
const { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { androidBundle } = require('./bundle-path');
const { runStep } = require('./runStep');

const root = join(__dirname, '..');
const expo = require.resolve('expo/bin/cli');

const floorEntry = `import { registerRootComponent } from 'expo';
import { fetch } from 'expo/fetch';
import '@react-native-firebase/app';
import '@react-native-firebase/messaging';
import 'react-native-google-mobile-ads';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';

globalThis.floorFetch = fetch;

function App() {
  return (
    <SafeAreaProvider>
      <WebView source={{ uri: 'https://example.com/' }} />
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/**
 * Bundles the project in `projectDir` for Android and returns the bundle's size, printing what
 * it is doing while Metro works.
 * @param {string} what
 * @param {string} projectDir
 * @returns {Promise<number>}
 */
async function exportAndroid(what, projectDir) {
  console.log(`Bundling ${what} for Android…`);
  const out = join(projectDir, 'dist-size');
  /** @type {string[]} */
  const output = [];
  const code = await runStep({
    command: process.execPath,
    args: [expo, 'export', '--platform', 'android', '--output-dir', out, '--clear'],
    cwd: projectDir,
    // Metro's own line says how long it took; the rest of the output matters only on a failure.
    show: (line) => {
      output.push(line);
      return /^Android Bundled /.test(line) ? `  ${line}` : null;
    },
    print: (line) => console.log(line),
    progress: { doing: `bundling ${what}`, doneWhen: /^Android Bundled /, everySeconds: 5 },
  });
  if (code !== 0) {
    for (const line of output) console.error(line);
    throw new Error(`bundling ${what} failed (exit code ${code})`);
  }
  return statSync(androidBundle(out)).size;
}

async function main() {
  const floorDir = mkdtempSync(join(tmpdir(), 'bundle-floor-'));
  try {
    symlinkSync(join(root, 'node_modules'), join(floorDir, 'node_modules'));
    writeFileSync(
      join(floorDir, 'package.json'),
      JSON.stringify({ name: 'floor', main: 'index.js' }),
    );
    writeFileSync(
      join(floorDir, 'app.json'),
      JSON.stringify({ expo: { name: 'floor', slug: 'floor' } }),
    );
    writeFileSync(
      join(floorDir, 'babel.config.js'),
      "module.exports = { presets: ['babel-preset-expo'] };",
    );
    writeFileSync(join(floorDir, 'index.js'), floorEntry);

    const floor = await exportAndroid('the floor app', floorDir);
    const app = await exportAndroid('the app', root);
    console.log(`floor (bare app with the native libraries): ${floor.toLocaleString('en')} bytes`);
    console.log(`app: ${app.toLocaleString('en')} bytes`);
    console.log(
      `ratio: ${(app / floor).toFixed(4)} (${(app - floor).toLocaleString('en')} bytes over)`,
    );
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(join(root, 'dist-size'), { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
