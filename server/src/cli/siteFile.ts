import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import { PNG } from 'pngjs';

import { CommandError } from './context';

// What the server keeps of an app's site file (site.json): its site id, and the name and icon
// the phone shows with its notifications, which the dashboard's preview draws.

export interface SiteFile {
  siteId: unknown;
  /** The launcher label; null when the file names none. */
  appName: string | null;
  /** The icon, shrunk to a small PNG; null when the file names none. */
  appIcon: Buffer | null;
  /** The app's Firebase file (google-services.json), resolved; null when the file names none. */
  googleServicesFile: string | null;
}

/** The preview draws the icon at a few dozen pixels; this covers a dense screen. */
export const APP_ICON_SIZE = 96;

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export async function readSiteFile(path: string): Promise<SiteFile> {
  let site: unknown;
  try {
    site = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'is not JSON' : 'cannot be read';
    throw new CommandError(`${path} ${reason}; give the app's site file, such as site.json.`);
  }
  const fields = (typeof site === 'object' && site !== null ? site : {}) as Record<string, unknown>;
  // The launcher shows displayName, or the title when there is none.
  const appName = nonEmpty(fields.displayName) ?? nonEmpty(fields.appTitle);
  const iconPath = nonEmpty(fields.icon);
  // Paths in the site file are relative to the project folder, where the file lies.
  const appIcon = iconPath === null ? null : await readIcon(resolve(dirname(path), iconPath));
  const firebaseFile = nonEmpty(fields.googleServicesFile);
  const googleServicesFile = firebaseFile === null ? null : resolve(dirname(path), firebaseFile);
  return { siteId: fields.siteId, appName, appIcon, googleServicesFile };
}

// A site file copied alone to the server's machine leaves the files it names behind in the app's
// project; the fix then is to copy them along, not to change a field that is right.
const COPY_ALONG =
  "paths in a site file start at its folder, so copy this file from the app's project to that place with it";

/** The Firebase project of the app's google-services.json. */
export async function firebaseProjectOf(path: string): Promise<string> {
  const refuse = (reason: string) =>
    new CommandError(
      `The app's Firebase file ${path} ${reason}; fix the site file's googleServicesFile, or give --force to add the site without comparing projects.`,
    );
  let firebase: unknown;
  try {
    firebase = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw refuse('is not JSON');
    throw new CommandError(
      `The app's Firebase file ${path} cannot be read: ${COPY_ALONG}, or give --force to add the site without comparing projects.`,
    );
  }
  const projectId = (firebase as { project_info?: { project_id?: unknown } } | null)?.project_info
    ?.project_id;
  if (typeof projectId !== 'string') throw refuse('has no project_info.project_id');
  return projectId;
}

async function readIcon(path: string): Promise<Buffer> {
  const refuse = (reason: string) =>
    new CommandError(`The site file's icon ${path} ${reason}; fix its icon field.`);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw new CommandError(
      `The site file's icon ${path} cannot be read: ${COPY_ALONG}, or fix its icon field.`,
    );
  }
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    throw refuse('is not a PNG file');
  }
  return PNG.sync.write(shrink(png, APP_ICON_SIZE));
}

/**
 * The image scaled down to fit in size × size, each pixel the average of the ones it covers,
 * weighted by their opacity so that transparent edges do not darken.
 */
export function shrink(source: PNG, size: number): PNG {
  const scale = Math.max(1, Math.max(source.width, source.height) / size);
  const width = Math.max(1, Math.round(source.width / scale));
  const height = Math.max(1, Math.round(source.height / scale));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * source.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const left = Math.floor((x * source.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * source.width) / width));
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * source.width + sx) * 4;
          const opacity = source.data[at + 3]!;
          red += source.data[at]! * opacity;
          green += source.data[at + 1]! * opacity;
          blue += source.data[at + 2]! * opacity;
          alpha += opacity;
        }
      }
      const out = (y * width + x) * 4;
      const pixels = (bottom - top) * (right - left);
      target.data[out] = alpha === 0 ? 0 : Math.round(red / alpha);
      target.data[out + 1] = alpha === 0 ? 0 : Math.round(green / alpha);
      target.data[out + 2] = alpha === 0 ? 0 : Math.round(blue / alpha);
      target.data[out + 3] = Math.round(alpha / pixels);
    }
  }
  return target;
}
