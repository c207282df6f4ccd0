// @ts-check
// A file path as a user types or drags it into a terminal: quoted ('/my files/icon.png'), with
// escaped spaces (/my\ files/icon.png), or starting at the home folder (~/Downloads/…).
const { homedir } = require('node:os');
const { join, resolve } = require('node:path');

/**
 * @param {string} typed
 * @param {string} cwd where a relative path starts
 * @returns {string} the absolute path
 */
function typedPath(typed, cwd) {
  let path = typed.trim();
  const quoted = /^(['"])(.*)\1$/.exec(path);
  if (quoted) path = quoted[2] ?? '';
  else path = path.replace(/\\(.)/g, '$1');
  if (path === '~') path = homedir();
  else if (path.startsWith('~/')) path = join(homedir(), path.slice(2));
  return resolve(cwd, path);
}

module.exports = { typedPath };
