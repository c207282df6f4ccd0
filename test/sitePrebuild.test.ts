import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type GeneratedProject, prebuildAndroid } from './prebuild';
import { newSite } from '../scripts/newSite';
import exampleSite from '../site.json';
import { downloadedGoogleServices } from './fixtures/googleServices';

jest.setTimeout(60_000);

const googleServices = downloadedGoogleServices('org.example.shop');

// Makes a site with the generator in a scratch folder and returns the files it wrote.
async function generateSite(argv: string[]): Promise<Record<string, string>> {
  const root = await mkdtemp(join(tmpdir(), 'site-'));
  try {
    await mkdir(join(root, 'firebase'));
    await copyFile(
      resolve(__dirname, '../firebase/google-services.example.json'),
      join(root, 'firebase/google-services.example.json'),
    );
    await writeFile(join(root, 'downloaded.json'), googleServices);
    const errors: string[] = [];
    const code = await newSite({
      argv,
      projectRoot: root,
      cwd: root,
      stdout: () => {},
      stderr: (line) => errors.push(line),
    });
    expect({ code, errors }).toEqual({ code: 0, errors: [] });
    const read = (path: string) => readFile(join(root, path), 'utf8');
    return {
      'site.json': await read('site.json'),
      'firebase/google-services.json': await read('firebase/google-services.json'),
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

describe('the native project of a generated site', () => {
  let project: GeneratedProject;
  let manifest: string;

  beforeAll(async () => {
    const files = await generateSite([
      ...['https://www.shop.example.org/', '--registration-url', 'https://push.example.org'],
      ...['--title', "Bob's Shop & Café", '--google-services', 'downloaded.json'],
      ...['--ads-app-id', 'ca-app-pub-1234567890123456~1234567890'],
    ]);
    const site = { ...JSON.parse(files['site.json']!), version: '2.1.0', versionCode: 7 };
    project = await prebuildAndroid({ ...files, 'site.json': JSON.stringify(site) });
    manifest = await project.read('app/src/main/AndroidManifest.xml');
  });

  afterAll(() => project?.remove());

  it("carries the site's identity, version, Firebase file and ads app id", async () => {
    const gradle = await project.read('app/build.gradle');
    expect(gradle).toContain("applicationId 'org.example.shop'");
    expect(gradle).toMatch(/versionCode 7\s+versionName "2\.1\.0"/);
    expect(await project.read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Bob\\\'s Shop &amp; Café</string>',
    );
    expect(JSON.parse(await project.read('app/google-services.json'))).toEqual(
      JSON.parse(googleServices),
    );
    expect(manifest).toContain(
      '<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" ' +
        'android:value="ca-app-pub-1234567890123456~1234567890"',
    );
  });

  it('asks for the notification permission and nothing the app does not use', () => {
    const permissions = [...manifest.matchAll(/<uses-permission [^>]*>/g)].map(([tag]) => tag);
    const name = (tag: string) => /android:name="android\.permission\.(\w+)"/.exec(tag)?.[1];
    expect(permissions.filter((tag) => !tag.includes('tools:node="remove"')).map(name)).toEqual([
      'INTERNET',
      'POST_NOTIFICATIONS',
    ]);
    // Removed also where a library's manifest would bring them in.
    expect(
      permissions
        .filter((tag) => tag.includes('tools:node="remove"'))
        .map(name)
        .sort(),
    ).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'READ_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('declares the intents it asks other apps about', () => {
    const intents = [...manifest.matchAll(/<intent>[\s\S]*?<\/intent>/g)].map(([intent]) => intent);
    for (const scheme of ['mailto', 'tel', 'geo', 'http', 'https']) {
      // Linking.canOpenURL resolves a bare VIEW intent: no category may narrow the query.
      expect(intents).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^<intent>\\s*<action android:name="android.intent.action.VIEW"/>\\s*` +
              `<data android:scheme="${scheme}"/>\\s*</intent>$`,
          ),
        ),
      );
    }
  });

  it('allows no cleartext traffic in release', () => {
    expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
    expect(manifest).not.toContain('networkSecurityConfig');
  });

  it('shrinks release builds with R8 and signs them with the key named on the build machine', async () => {
    const properties = await project.read('gradle.properties');
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    const gradle = await project.read('app/build.gradle');
    expect(gradle).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
    expect(release).toContain(
      "signingConfig findProperty('UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    );
    expect(gradle).toContain("storePassword findProperty('UPLOAD_STORE_PASSWORD')");
  });
});

it('refuses a bad site file before generating anything', async () => {
  const site = JSON.stringify({ ...exampleSite, homeUrl: 'http://example.com/' });
  await expect(prebuildAndroid({ 'site.json': site })).rejects.toThrow(
    'site.json: homeUrl: "http://example.com/" uses http://; only https:// is allowed',
  );
});
