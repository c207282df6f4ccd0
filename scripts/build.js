#!/usr/bin/env node
// @ts-check
// The app's main build on a machine without the Android SDK: the site file checked, type check,
// the Android Hermes bundle in dist/, and the native project in android/ generated from the app
// config. Prints the bundle's size. Gradle turns android/ into an APK where the SDK is installed
// (see README).
const { statSync } = require('node:fs');
const { join } = require('node:path');

const { androidBundle } = require('./bundle-path');
const { outputFilter } = require('./buildOutput');
const { runStep } = require('./runStep');
const { loadSite } = require('../src/config/loadSite');

const root = join(__dirname, '..');
const expo = require.resolve('expo/bin/cli');
const filter = outputFilter();

/** @param {string} line */
const print = (line) => console.log(line);

/**
 * @param {string} label
 * @param {string[]} args node's arguments
 * @param {{ doing: string, doneWhen: RegExp, everySeconds: number }} [progress]
 */
async function step(label, args, progress) {
  print(`\n> ${label}`);
  const code = await runStep({
    command: process.execPath,
    args,
    cwd: root,
    show: filter.show,
    print,
    progress,
  });
  if (code !== 0) {
    console.error(`\nbuild failed: ${label}`);
    process.exit(1);
  }
}

async function main() {
  // A hand-edited site file would otherwise fail the type check and then every Expo step, each
  // with its own account of it.
  print('> site file');
  try {
    const { site, warnings } = loadSite(root, process.env.GOOGLE_SERVICES_JSON);
    print(
      `  ${site.displayName}: ${site.homeUrl} as ${site.applicationId} ${site.version} (${site.versionCode})`,
    );
    for (const warning of warnings) {
      const line = `Warning: ${warning}`;
      filter.seen(line);
      print(line);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }

  await step('type check', [require.resolve('typescript/bin/tsc'), '--noEmit']);
  await step('Android bundle', [expo, 'export', '--platform', 'android', '--output-dir', 'dist'], {
    doing: 'bundling the JavaScript for Android',
    doneWhen: /^Android Bundled /,
    everySeconds: 5,
  });
  await step('native project', [
    expo,
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    '--clean',
  ]);

  const bundle = androidBundle(join(root, 'dist'));
  print(`\nHermes bundle: ${bundle} (${statSync(bundle).size.toLocaleString('en')} bytes)`);
  print('Native project: android/');
}

main();
