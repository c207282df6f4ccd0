#!/usr/bin/env node
// The app's main build on a machine without the Android SDK: type check, the Android Hermes
// bundle in dist/, and the native project in android/ generated from the app config. Prints the
// bundle's size. Gradle turns android/ into an APK where the SDK is installed (see README).
const { execFileSync } = require('node:child_process');
const { statSync } = require('node:fs');
const { join } = require('node:path');

const { androidBundle } = require('./bundle-path');

const root = join(__dirname, '..');
const expo = require.resolve('expo/bin/cli');

function run(label, command, args) {
  console.log(`\n> ${label}`);
  try {
    execFileSync(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  } catch {
    console.error(`\nbuild failed: ${label}`);
    process.exit(1);
  }
}

run('type check', process.execPath, [require.resolve('typescript/bin/tsc'), '--noEmit']);
run('Android bundle', process.execPath, [
  expo,
  'export',
  '--platform',
  'android',
  '--output-dir',
  'dist',
]);
run('native project', process.execPath, [
  expo,
  'prebuild',
  '--platform',
  'android',
  '--no-install',
  '--clean',
]);

const bundle = androidBundle(join(root, 'dist'));
console.log(`\nHermes bundle: ${bundle} (${statSync(bundle).size.toLocaleString('en')} bytes)`);
console.log('Native project: android/');
