// Before `npm pack`: writes npm-shrinkwrap.json for the package from the repository's lock file,
// so that `npm ci --omit=dev` in the unpacked tarball installs exactly the production versions
// that were tested here rather than whatever their ranges allow that day. After the
// pack (`--remove`) it is deleted again, as the workspace itself is locked by the root's file.
const { readFileSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const serverDir = join(__dirname, '..');
const target = join(serverDir, 'npm-shrinkwrap.json');

if (process.argv.includes('--remove')) {
  rmSync(target, { force: true });
  process.exit(0);
}

const lock = JSON.parse(readFileSync(join(serverDir, '..', 'package-lock.json'), 'utf8'));
const packages = lock.packages;
const workspace = packages.server;
if (workspace === undefined) throw new Error('package-lock.json has no entry for server/');

// Where `name` resolves from a package at `location`, by Node's lookup in the lock's paths;
// undefined when it is not locked (an optional dependency for another platform, say).
function resolveFrom(location, name) {
  let at = location;
  for (;;) {
    const candidate = `${at === '' ? '' : `${at}/`}node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (at === '') return undefined;
    const nested = at.lastIndexOf('/node_modules/');
    at = nested === -1 ? '' : at.slice(0, nested);
  }
}

function needs(entry) {
  const peers = Object.keys(entry.peerDependencies ?? {}).filter(
    (name) => entry.peerDependenciesMeta?.[name]?.optional !== true,
  );
  return new Set([
    ...Object.keys(entry.dependencies ?? {}),
    ...Object.keys(entry.optionalDependencies ?? {}),
    ...peers,
  ]);
}

// The locations that the given dependencies of the workspace need, transitively.
function closure(names) {
  const found = new Set();
  const visit = (location, wanted) => {
    for (const name of wanted) {
      const at = resolveFrom(location, name);
      if (at === undefined || found.has(at)) continue;
      found.add(at);
      visit(at, needs(packages[at]));
    }
  };
  visit('server', names);
  return found;
}

const production = closure([
  ...Object.keys(workspace.dependencies ?? {}),
  ...Object.keys(workspace.optionalDependencies ?? {}),
]);
// npm ci checks the dev dependencies against the lock too, even when it leaves them out.
const development = closure(Object.keys(workspace.devDependencies ?? {}));

const out = {
  name: workspace.name,
  version: workspace.version,
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': {
      name: workspace.name,
      version: workspace.version,
      license: workspace.license,
      dependencies: workspace.dependencies,
      devDependencies: workspace.devDependencies,
      engines: workspace.engines,
      bin: workspace.bin,
    },
  },
};
const locations = [...new Set([...production, ...development])].sort();
for (const location of locations) {
  // The server's own nested copies (server/node_modules/x) sit at the top of the package's tree.
  const path = location.replace(/^server\//, '');
  if (out.packages[path] !== undefined) {
    throw new Error(`${path} is locked twice; it cannot be flattened for the package`);
  }
  // Whether a package is a dev one is decided for this package, not for the repository's root.
  const entry = { ...packages[location] };
  delete entry.dev;
  delete entry.devOptional;
  delete entry.peer;
  if (!production.has(location)) entry.dev = true;
  out.packages[path] = entry;
}
writeFileSync(target, `${JSON.stringify(out, null, 2)}\n`);
process.stdout.write(
  `npm-shrinkwrap.json: ${production.size} production and ${locations.length - production.size} dev packages locked\n`,
);
