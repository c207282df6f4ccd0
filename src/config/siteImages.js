// @ts-check
// The site's icon files: the checks that the generator and the build make of them, and the
// images derived from them. Runs in Node at build time only.
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join, relative } = require('node:path');
const { PNG } = require('pngjs');

// The launcher icon is scaled down to every density from one large image; the stores ask for 512.
const ICON_MIN_SIZE = 1024;
// The status bar icon is 24 dp: 96 px at the highest density.
const NOTIFICATION_ICON_MIN_SIZE = 96;
// An adaptive icon's layers are 108 dp, of which launchers always show the central 66 dp.
const ADAPTIVE_LAYER_DP = 108;
const ADAPTIVE_SAFE_ZONE_DP = 66;

// Each row as its difference to the row above, which suits the flat colours of icons; choosing a
// filter per row instead is the slow part of writing a PNG in JavaScript.
const WRITE_OPTIONS = { filterType: 2 };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * @param {Buffer} bytes
 * @returns {{ png: import('pngjs').PNGWithMetadata } | { problem: string }}
 */
function decodePng(bytes) {
  if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return { problem: 'is not a PNG file' };
  }
  try {
    return { png: PNG.sync.read(bytes) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { problem: `is not a readable PNG (${reason})` };
  }
}

/**
 * Why `bytes` cannot serve as a square icon of at least `minSize` px, or null when it can.
 * @param {Buffer} bytes
 * @param {number} minSize
 * @returns {string | null}
 */
function squarePngProblem(bytes, minSize) {
  const decoded = decodePng(bytes);
  if ('problem' in decoded) return decoded.problem;
  const { width, height } = decoded.png;
  if (width !== height) return `is ${width}×${height} px; it must be square`;
  if (width < minSize) return `is ${width}×${height} px; it must be at least ${minSize}×${minSize}`;
  return null;
}

/**
 * @param {import('pngjs').PNG} png
 * @returns {boolean}
 */
function hasTransparency(png) {
  for (let alpha = 3; alpha < png.data.length; alpha += 4) {
    if ((png.data[alpha] ?? 255) < 255) return true;
  }
  return false;
}

/**
 * Whether the PNG in `bytes` has transparent parts; Android draws a notification icon from its
 * alpha alone, so one without any is a plain square.
 * @param {Buffer} bytes
 * @returns {boolean}
 */
function pngHasTransparency(bytes) {
  return hasTransparency(PNG.sync.read(bytes));
}

/**
 * The icon's shape in white: every pixel keeps its alpha and loses its colour, which is what
 * Android's status bar draws of a notification icon anyway.
 * @param {Buffer} iconBytes
 * @returns {Buffer}
 */
function monochromeOf(iconBytes) {
  const png = PNG.sync.read(iconBytes);
  for (let pixel = 0; pixel < png.data.length; pixel += 4) {
    png.data.fill(255, pixel, pixel + 3);
  }
  return PNG.sync.write(png, WRITE_OPTIONS);
}

/**
 * The icon on a transparent canvas large enough that the whole icon lies inside the adaptive
 * icon's safe zone, at most 66 of the layer's 108 dp: Expo scales the whole foreground to the
 * layer, and launchers mask everything outside the central part.
 * @param {Buffer} iconBytes
 * @returns {Buffer}
 */
function adaptiveForegroundOf(iconBytes) {
  const icon = PNG.sync.read(iconBytes);
  // A whole number of pixels per dp, so that each density is an even scaling of the canvas.
  const size = ADAPTIVE_LAYER_DP * Math.ceil(icon.width / ADAPTIVE_SAFE_ZONE_DP);
  const canvas = new PNG({ width: size, height: size });
  canvas.data.fill(0);
  const offset = Math.floor((size - icon.width) / 2);
  PNG.bitblt(icon, canvas, 0, 0, icon.width, icon.height, offset, offset);
  return PNG.sync.write(canvas, WRITE_OPTIONS);
}

/**
 * Writes the adaptive icon foreground for the icon at `iconPath` into Expo's cache folder once
 * per icon content, and returns its path relative to the project root.
 * @param {string} projectRoot
 * @param {string} iconPath absolute
 * @returns {string}
 */
function cachedAdaptiveForeground(projectRoot, iconPath) {
  const bytes = readFileSync(iconPath);
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const folder = join(projectRoot, '.expo', 'site-icons');
  const path = join(folder, `adaptive-foreground-${hash}.png`);
  if (!existsSync(path)) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path, adaptiveForegroundOf(bytes));
  }
  return `./${relative(projectRoot, path)}`;
}

module.exports = {
  ICON_MIN_SIZE,
  NOTIFICATION_ICON_MIN_SIZE,
  cachedAdaptiveForeground,
  monochromeOf,
  pngHasTransparency,
  squarePngProblem,
};
