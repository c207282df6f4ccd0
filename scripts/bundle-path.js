const { readdirSync } = require('node:fs');
const { join } = require('node:path');

// The Hermes bytecode bundle that `expo export --platform android` wrote to distDir.
function androidBundle(distDir) {
  const bundles = join(distDir, '_expo', 'static', 'js', 'android');
  const [name] = readdirSync(bundles).filter((file) => file.endsWith('.hbc'));
  if (!name) throw new Error(`no Hermes bundle in ${bundles}`);
  return join(bundles, name);
}

module.exports = { androidBundle };
