#!/usr/bin/env node
// @ts-check
// npm run clean: removes what builds and the generator leave that can be made again: the bundle,
// the native project, Expo's caches (among them the icon layers made from the site's icon) and
// the placeholder Firebase file. The site file, the site's icons and a real Firebase file stay.
const { existsSync } = require('node:fs');
const { rm } = require('node:fs/promises');
const { join } = require('node:path');

const { PLACEHOLDER_GOOGLE_SERVICES_FILE } = require('./siteFiles');

const GENERATED = ['dist', 'dist-size', 'android', '.expo', PLACEHOLDER_GOOGLE_SERVICES_FILE];

/**
 * @param {{ projectRoot: string, log: (line: string) => void }} io
 * @returns {Promise<string[]>} what was removed
 */
async function clean({ projectRoot, log }) {
  const removed = GENERATED.filter((path) => existsSync(join(projectRoot, path)));
  for (const path of removed) {
    await rm(join(projectRoot, path), { recursive: true, force: true });
    log(`removed ${path}`);
  }
  if (removed.length === 0) log('nothing to remove');
  return removed;
}

if (require.main === module) {
  clean({ projectRoot: join(__dirname, '..'), log: (line) => console.log(line) });
}

module.exports = { clean };
