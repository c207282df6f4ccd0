#!/usr/bin/env node
// The installed server's command: runs the built files and nothing else (no TypeScript, no build).
// In a checkout, `npm run server` goes through scripts/run-checkout.js, which builds first.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const entry = join(__dirname, '..', 'dist', 'main.js');
if (!existsSync(entry)) {
  process.stderr.write(
    `${entry} is missing: this copy of the server is not built. In a checkout, run npm run server; to install, see the README's "Installing the server alone".\n`,
  );
  process.exit(1);
}
require(entry);
