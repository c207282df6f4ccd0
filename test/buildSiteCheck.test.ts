import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import exampleSite from '../site.json';

jest.setTimeout(30_000);

const projectRoot = resolve(__dirname, '..');
const { homeUrl, siteId, ...others } = exampleSite;

// Runs `npm run build`'s script in a copy of the project whose site file is `siteFile`.
async function buildWith(siteFile: string) {
  const dir = await mkdtemp(join(tmpdir(), 'build-'));
  try {
    for (const path of ['scripts', 'src/config', 'firebase', 'assets']) {
      await cp(join(projectRoot, path), join(dir, path), { recursive: true });
    }
    await symlink(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
    await writeFile(join(dir, 'site.json'), siteFile);
    return await promisify(execFile)(process.execPath, [join(dir, 'scripts/build.js')], {
      cwd: dir,
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

it.each([
  ['a missing homeUrl', JSON.stringify({ siteId, ...others }), 'site.json: homeUrl: is missing'],
  [
    'a renamed siteId',
    JSON.stringify({ homeUrl, site_id: siteId, ...others }),
    'site.json: siteId: is missing; the file has "site_id", which is no field',
  ],
  [
    'a registrationUrl that is no text',
    JSON.stringify({ ...exampleSite, registrationUrl: ['https://push.example.com/'] }),
    'site.json: registrationUrl: must be a text',
  ],
  [
    'an appTitle that is no text',
    JSON.stringify({ ...exampleSite, appTitle: 42 }),
    'site.json: appTitle: must be a text',
  ],
  [
    'a comma too many',
    '{\n  "homeUrl": "https://example.com/",\n}\n',
    'site.json: is not valid JSON: line 3, column 1: Expected double-quoted property name',
  ],
  // JSON.parse names no position for a character that cannot start a value.
  [
    'a value without quotes',
    '{\n  "homeUrl": "https://example.com/",\n  "iconBackground": #ffffff,\n  "siteId": "x"\n}\n',
    "site.json: is not valid JSON: line 3, column 21: Unexpected token '#'",
  ],
  [
    'a file that is no JSON from its start',
    'site = {\n  "homeUrl": "https://example.com/",\n  "siteId": "example.com"\n}\n',
    "site.json: is not valid JSON: line 1, column 1: Unexpected token 's'",
  ],
  [
    'a value without quotes at the end',
    '{\n  "homeUrl": "https://example.com/",\n  "siteId": "example.com",\n  "appTitle": Shop\n}\n',
    "site.json: is not valid JSON: line 4, column 15: Unexpected token 'S'",
  ],
  ['an empty file', '', 'site.json: is empty; run npm run new-site'],
])('stops at %s with one line before the type check', async (_, siteFile, line) => {
  const { code, stdout, stderr } = await buildWith(siteFile);

  expect(code).toBe(1);
  expect(stderr).toBe(`${line}\n`);
  expect(stdout).toBe('> site file\n');
});

it('says how to put back the Firebase file that npm run clean removed', async () => {
  // A site made without --google-services, after npm run clean took its placeholder away.
  const siteFile = {
    ...exampleSite,
    googleServicesFile: 'firebase/google-services.placeholder.json',
  };
  const { code, stderr } = await buildWith(JSON.stringify(siteFile));

  expect(code).toBe(1);
  expect(stderr).toMatch(
    /^site\.json: googleServicesFile: firebase\/google-services\.placeholder\.json cannot be read \(ENOENT[^\n]*\); npm run new-site puts one in place \(--google-services <file> for the site's own\)\n$/,
  );
});
