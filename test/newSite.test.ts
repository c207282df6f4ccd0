import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { newSite } from '../scripts/newSite';
import { loadSite } from '../src/config/loadSite';
import { SAMPLE_ADS_APP_ID } from '../src/config/siteSchema';
import { downloadedGoogleServices } from './fixtures/googleServices';

const home = 'https://www.Shop.example.org';
const registration = ['--registration-url', 'https://push.example.org'];

const shopGoogleServices = downloadedGoogleServices('org.example.shopapp');

let root: string;
let cwd: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'new-site-'));
  await mkdir(join(root, 'firebase'));
  await copyFile(
    resolve(__dirname, '../firebase/google-services.example.json'),
    join(root, 'firebase/google-services.example.json'),
  );
  cwd = await mkdtemp(join(tmpdir(), 'new-site-cwd-'));
  await mkdir(join(cwd, 'downloads'));
  await writeFile(join(cwd, 'downloads/google-services.json'), shopGoogleServices);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(cwd, { recursive: true, force: true });
});

async function run(argv: string[], answers?: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const questions: string[] = [];
  const prompt =
    answers &&
    (async (question: string) => {
      questions.push(question);
      return answers.shift() ?? '';
    });
  const code = await newSite({
    argv,
    projectRoot: root,
    cwd,
    prompt,
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
  });
  return { code, stdout, stderr, questions };
}

const readJson = async (path: string) => JSON.parse(await readFile(join(root, path), 'utf8'));

async function snapshot(dir: string) {
  const files = await readdir(dir, { recursive: true, withFileTypes: true });
  const contents = files
    .filter((file) => file.isFile())
    .map(async (file) => {
      const path = join(file.parentPath, file.name);
      return [path, await readFile(path, 'utf8')];
    });
  return Object.fromEntries(await Promise.all(contents));
}

describe('new-site', () => {
  it('makes a site from its home page and registration server alone', async () => {
    const { code, stdout, stderr } = await run([home, ...registration]);

    expect({ code, stderr }).toEqual({ code: 0, stderr: [] });
    expect(await readJson('site.json')).toEqual({
      homeUrl: 'https://www.shop.example.org/',
      siteId: 'www.shop.example.org',
      registrationUrl: 'https://push.example.org/registerfcm/25.php',
      appTitle: 'Firebase WebView App',
      displayName: 'Firebase WebView App',
      applicationId: 'org.example.shop',
      version: '1.0.0',
      versionCode: 1,
      googleServicesFile: 'firebase/google-services.placeholder.json',
      adsAppId: SAMPLE_ADS_APP_ID,
    });
    const placeholder = await readJson('firebase/google-services.placeholder.json');
    expect(placeholder.client[0].client_info.android_client_info.package_name).toBe(
      'org.example.shop',
    );
    expect(stdout).toContainEqual(expect.stringMatching(/^ {2}siteId +www\.shop\.example\.org /));
    expect(stdout.filter((line) => line.startsWith('Warning: '))).toEqual([
      expect.stringContaining('no --google-services'),
      expect.stringContaining('no --ads-app-id'),
    ]);
    // The app config takes what the generator wrote.
    expect(loadSite(root, undefined).warnings).toEqual([
      expect.stringContaining('is a placeholder'),
      expect.stringContaining("is the ads SDK's sample id"),
    ]);
  });

  it("takes every setting from its flag and puts the site's Firebase file in place", async () => {
    const flags = [
      ...['--site-id', 'shop.example.org', '--title', "Bob's Shop & Café"],
      ...['--app-id', 'org.example.shopapp', '--google-services', 'downloads/google-services.json'],
      ...['--ads-app-id', 'ca-app-pub-1234567890123456~1234567890'],
    ];
    const first = await run([home, ...registration, ...flags]);

    expect(first.code).toBe(0);
    expect(first.stdout.filter((line) => line.startsWith('Warning: '))).toEqual([]);
    expect(await readJson('site.json')).toMatchObject({
      siteId: 'shop.example.org',
      appTitle: "Bob's Shop & Café",
      displayName: "Bob's Shop & Café",
      applicationId: 'org.example.shopapp',
      googleServicesFile: 'firebase/google-services.json',
      adsAppId: 'ca-app-pub-1234567890123456~1234567890',
    });
    expect(await readFile(join(root, 'firebase/google-services.json'), 'utf8')).toBe(
      shopGoogleServices,
    );
    expect(loadSite(root, undefined).warnings).toEqual([]);

    // Run again for the same app without the flag: the real file stays in use.
    const again = await run([home, ...registration, '--app-id', 'org.example.shopapp']);
    expect(again.stdout).toContain('Firebase: kept firebase/google-services.json');
    expect(await readJson('site.json')).toMatchObject({
      googleServicesFile: 'firebase/google-services.json',
    });
  });

  it('asks for the settings when run in a terminal without arguments', async () => {
    const { code, questions } = await run([], [home, 'https://push.example.org', 'Shop', '']);

    expect(code).toBe(0);
    expect(questions).toHaveLength(4);
    expect(await readJson('site.json')).toMatchObject({
      homeUrl: 'https://www.shop.example.org/',
      registrationUrl: 'https://push.example.org/registerfcm/25.php',
      appTitle: 'Shop',
      googleServicesFile: 'firebase/google-services.placeholder.json',
    });
  });

  it.each([
    [
      ['http://shop.example.org', ...registration],
      '<homeUrl>: "http://shop.example.org" uses http://',
    ],
    [['shop.example.org', ...registration], '<homeUrl>: "shop.example.org" is not an absolute URL'],
    [[...registration], '<homeUrl>: is missing; usage: npm run new-site -- <homeUrl>'],
    [[home], '--registration-url: is missing'],
    [
      [home, '--registration-url', 'push.example.org'],
      '--registration-url: "push.example.org" is not an absolute URL',
    ],
    [[home, ...registration, '--site-id', 'my shop'], '--site-id: "my shop" must be a domain name'],
    [[home, ...registration, '--title', ' '], '--title: must not be empty'],
    [
      [home, ...registration, '--app-id', 'org.example.class'],
      '--app-id: "org.example.class": "class" is a Java keyword',
    ],
    [
      [home, ...registration, '--ads-app-id', 'ca-app-pub-1/2'],
      '--ads-app-id: "ca-app-pub-1/2" is an ad unit id',
    ],
    [
      [home, ...registration, '--google-services', 'missing.json'],
      '--google-services: missing.json cannot be read',
    ],
    [
      [home, ...registration, '--google-services', 'downloads/google-services.json'],
      '--google-services: downloads/google-services.json has no Android app org.example.shop (it has: org.example.shopapp)',
    ],
    [[home, ...registration, '--colour', 'blue'], '--colour: unknown option'],
    [[home, ...registration, '--title'], '--title: needs a value'],
    [
      [home, 'https://other.example.org', ...registration],
      'https://other.example.org: unexpected argument',
    ],
  ])('refuses %j in one line and writes nothing', async (argv, line) => {
    await writeFile(join(root, 'site.json'), '{"previous": "site"}\n');
    const before = await snapshot(root);

    const { code, stdout, stderr } = await run(argv);

    expect({ code, stdout }).toEqual({ code: 1, stdout: [] });
    expect(stderr.map((text) => text.slice(0, line.length))).toEqual([line]);
    expect(await snapshot(root)).toEqual(before);
  });
});
