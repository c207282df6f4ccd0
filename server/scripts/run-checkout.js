// `npm run server -- <command>` in a checkout: builds the server first when the build is missing
// or older than a source file, so that a fresh checkout serves with no set-up, then runs it as
// the installed command does.
const { execFileSync } = require('node:child_process');
const { readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const entry = join(root, 'dist', 'main.js');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

function builtAt() {
  try {
    return statSync(entry).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(newestSource(join(root, 'src')), newestSource(join(root, 'dashboard')));
if (builtAt() < sources) {
  process.stderr.write('Building the server…\n');
  // The package's own build (TypeScript, then the dashboard), through the npm that runs us.
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm]] : ['npm', []];
  execFileSync(command, [...args, 'run', '--silent', 'build'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
}
require(join(root, 'bin', 'server.js'));
