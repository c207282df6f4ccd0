import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { PNG } from 'pngjs';

import { type GeneratedProject, prebuildAndroid } from './prebuild';
import withAppNameResource from '../plugins/withAppNameResource';
import withGradleProjectName from '../plugins/withGradleProjectName';
import { newSite } from '../scripts/newSite';
import exampleSite from '../site.json';
import { compiledString, stringResource } from './fixtures/androidString';
import { downloadedGoogleServices } from './fixtures/googleServices';
import { pngFile } from './fixtures/png';

jest.setTimeout(60_000);

const exec = promisify(execFile);

// A site under .in: its application id starts with `in`, a keyword in Kotlin, which the generated
// sources must escape where they name the package.
const appPackage = 'in.example.shop';
const sources = `app/src/main/java/${appPackage.replaceAll('.', '/')}`;
const googleServices = downloadedGoogleServices(appPackage);
// Every character the resource compiler reads specially, at the start where it matters most.
const title = `?Bob's "Shop" @ \\ 50% off`;
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// Makes a site with the generator in a scratch folder and returns the files it wrote.
async function generateSite(argv: string[]): Promise<Record<string, string | Buffer>> {
  const root = await mkdtemp(join(tmpdir(), 'site-'));
  try {
    await mkdir(join(root, 'firebase'));
    await copyFile(
      resolve(__dirname, '../firebase/google-services.example.json'),
      join(root, 'firebase/google-services.example.json'),
    );
    await writeFile(join(root, 'downloaded.json'), googleServices);
    await writeFile(join(root, 'logo.png'), pngFile(1024));
    const errors: string[] = [];
    const code = await newSite({
      argv,
      projectRoot: root,
      cwd: root,
      stdout: () => {},
      stderr: (line) => errors.push(line),
    });
    expect({ code, errors }).toEqual({ code: 0, errors: [] });
    const read = (path: string) => readFile(join(root, path));
    const files = [
      'site.json',
      'firebase/google-services.json',
      'assets/site/icon.png',
      'assets/site/notification-icon-from-icon.png',
    ];
    return Object.fromEntries(
      await Promise.all(files.map(async (path) => [path, await read(path)])),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// NotificationManager.IMPORTANCE_DEFAULT: sound, no pop-up, as Firebase's fallback channel.
const importanceDefault = 3;

// Compiles the generated NotificationChannels.kt with Debian's Kotlin compiler against the stubs
// in test/jvm/stubs and an R class of the generated string resources, and runs it through
// test/jvm/harness on a JVM for a few Android versions. Answers the channels made on each.
async function runNotificationChannels(
  project: GeneratedProject,
  stringsXml: string,
): Promise<Record<string, string[]>> {
  const work = await mkdtemp(join(tmpdir(), 'channels-jvm-'));
  try {
    const names = [...stringsXml.matchAll(/<string name="(\w+)"/g)].map(([, name]) => name!);
    const rSource = join(work, 'src', ...appPackage.split('.'), 'R.java');
    await mkdir(dirname(rSource), { recursive: true });
    await writeFile(
      rSource,
      `package ${appPackage};\npublic final class R {\n  public static final class string {\n` +
        names
          .map((name, index) => `    public static final int ${name} = ${0x7f0f0000 + index};\n`)
          .join('') +
        '  }\n}\n',
    );
    await copyFile(
      join(project.dir, 'android', sources, 'NotificationChannels.kt'),
      join(dirname(rSource), 'NotificationChannels.kt'),
    );
    const jvm = resolve(__dirname, 'jvm');
    const stubs = join(jvm, 'stubs');
    const classes = join(work, 'classes');
    await exec('kotlinc', ['-nowarn', '-d', classes, join(work, 'src'), stubs]);
    await exec('javac', [
      ...['-nowarn', '-d', classes, '-cp', classes, '-sourcepath', stubs],
      ...[rSource, join(jvm, 'harness/NotificationChannelsHarness.java')],
    ]);
    const resources = names.flatMap((name) => [
      name,
      compiledString(stringResource(stringsXml, name) ?? ''),
    ]);
    const versions = { 'Android 8': 26, 'Android 14': 34, 'Android 7.1': 25 };
    const made: Record<string, string[]> = {};
    for (const [version, sdk] of Object.entries(versions)) {
      const { stdout } = await exec('java', [
        ...['-cp', `${classes}:/usr/share/java/kotlin-stdlib.jar`],
        ...['NotificationChannelsHarness', appPackage, String(sdk), ...resources],
      ]);
      made[version] = stdout.split('\n').filter((line) => line !== '');
    }
    return made;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

describe('the native project of a generated site', () => {
  let project: GeneratedProject;
  let manifest: string;

  beforeAll(async () => {
    const files = await generateSite([
      ...['https://www.shop.example.in/', '--registration-url', 'https://push.example.in'],
      ...['--title', title, '--google-services', 'downloaded.json'],
      ...['--ads-app-id', 'ca-app-pub-1234567890123456~1234567890'],
      ...['--icon', 'logo.png', '--icon-background', '#224466', '--splash-background', '#fafafa'],
      ...['--notification-color', '#cc2200'],
    ]);
    const site = { ...JSON.parse(String(files['site.json'])), version: '2.1.0', versionCode: 7 };
    project = await prebuildAndroid({ ...files, 'site.json': JSON.stringify(site) });
    manifest = await project.read('app/src/main/AndroidManifest.xml');
  });

  afterAll(() => project?.remove());

  it("carries the site's identity, version, Firebase file and ads app id", async () => {
    const gradle = await project.read('app/build.gradle');
    expect(gradle).toContain(`applicationId '${appPackage}'`);
    expect(gradle).toMatch(/versionCode 7\s+versionName "2\.1\.0"/);
    const appName = stringResource(
      await project.read('app/src/main/res/values/strings.xml'),
      'app_name',
    );
    expect(compiledString(appName ?? '')).toBe(title);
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
      'WRITE_EXTERNAL_STORAGE',
    ]);
    // Downloads need it up to Android 9 only.
    expect(permissions).toContainEqual(
      expect.stringMatching(
        /android:name="android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/,
      ),
    );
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
    ]);
  });

  it('keeps no backup of the web session and nothing of the template the app does not use', () => {
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    expect(manifest).not.toContain('expo.modules.updates');
  });

  it('declares the intents it asks other apps about', () => {
    const intents = [...manifest.matchAll(/<intent>[\s\S]*?<\/intent>/g)].map(([intent]) => intent);
    expect(intents).toHaveLength(5);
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

  it("makes the site's icon the launcher and adaptive icon in every density", async () => {
    const res = 'app/src/main/res';
    for (const [density, scale] of Object.entries(densities)) {
      const mipmap = `${res}/mipmap-${density}`;
      for (const [file, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        const image = PNG.sync.read(await project.readBytes(`${mipmap}/${file}.webp`));
        expect([file, density, image.width, image.height]).toEqual([
          file,
          density,
          dp * scale,
          dp * scale,
        ]);
      }
    }
    // The icon fills the adaptive icon's safe zone: launchers mask what lies outside it.
    const foreground = PNG.sync.read(
      await project.readBytes(`${res}/mipmap-xxxhdpi/ic_launcher_foreground.webp`),
    );
    const alphaAt = (x: number, y: number) => foreground.data[(y * foreground.width + x) * 4 + 3];
    const centre = foreground.width / 2;
    expect(alphaAt(centre, centre)).toBe(255);
    const safeRadius = (66 / 108) * centre;
    expect(alphaAt(centre, Math.round(centre - safeRadius * 0.95))).toBe(255);
    expect(alphaAt(centre, Math.round(centre - safeRadius * 1.1))).toBe(0);

    expect(await project.read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toMatch(
      /<adaptive-icon [^>]*>\s*<background android:drawable="@color\/iconBackground"\/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
    );
    expect(await project.read(`${res}/values/colors.xml`)).toContain(
      '<color name="iconBackground">#224466</color>',
    );
    expect(manifest).toMatch(
      /<application [^>]*android:icon="@mipmap\/ic_launcher" android:roundIcon="@mipmap\/ic_launcher_round"/,
    );
  });

  it('shows the icon centred on the splash background while the app starts', async () => {
    const res = 'app/src/main/res';
    for (const [density, scale] of Object.entries(densities)) {
      const logo = PNG.sync.read(
        await project.readBytes(`${res}/drawable-${density}/splashscreen_logo.png`),
      );
      expect([density, logo.width]).toEqual([density, 288 * scale]);
    }
    expect(await project.read(`${res}/values/colors.xml`)).toContain(
      '<color name="splashscreen_background">#fafafa</color>',
    );
    const styles = await project.read(`${res}/values/styles.xml`);
    expect(styles).toMatch(
      /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">\s*<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>\s*<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>\s*<item name="postSplashScreenTheme">@style\/AppTheme<\/item>/,
    );
    expect(manifest).toMatch(
      /<activity android:name=".MainActivity" [^>]*android:theme="@style\/Theme.App.SplashScreen"/,
    );
    const activity = await project.read(`${sources}/MainActivity.kt`);
    expect(activity).toMatch(
      /SplashScreenManager\.registerOnActivity\(this\)[\s\S]*?super\.onCreate\(null\)/,
    );
  });

  it("gives a push the site's notification icon and colour", async () => {
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>',
    );
    const res = 'app/src/main/res';
    for (const [density, scale] of Object.entries(densities)) {
      const icon = PNG.sync.read(
        await project.readBytes(`${res}/drawable-${density}/notification_icon.png`),
      );
      expect([density, icon.width, icon.height]).toEqual([density, 24 * scale, 24 * scale]);
      // The status bar draws its alpha only: the shape of the icon, a disc.
      const alphaAt = (x: number, y: number) => icon.data[(y * icon.width + x) * 4 + 3];
      expect([alphaAt(icon.width / 2, icon.width / 2), alphaAt(0, 0)]).toEqual([255, 0]);
    }
    expect(await project.read(`${res}/values/colors.xml`)).toContain(
      '<color name="notification_icon_color">#cc2200</color>',
    );
    // The messaging library warns when it has no icon to point at.
    expect(project.output).not.toMatch(/notification icon/i);
  });

  it('shows pushes in a channel named after the site, made at every start of the process', async () => {
    // The library's manifest has the same entry, empty: this one's value replaces it.
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" ' +
        'android:value="@string/notification_channel_id" tools:replace="android:value"/>',
    );
    const strings = await project.read('app/src/main/res/values/strings.xml');
    expect(stringResource(strings, 'notification_channel_id')).toBe('site_notifications');
    expect(compiledString(stringResource(strings, 'notification_channel_name') ?? '')).toBe(title);

    // First thing in the process, before React Native starts and before Firebase shows a push
    // that woke the app.
    expect(await project.read(`${sources}/MainApplication.kt`)).toMatch(
      /override fun onCreate\(\) \{\s+super\.onCreate\(\)\s+NotificationChannels\.createDefault\(this\)\n/,
    );
    // What the Application runs, on a JVM against test/jvm's stubs, with the generated resources.
    const made = await runNotificationChannels(project, strings);
    expect(made).toEqual({
      'Android 8': [`site_notifications\t${title}\t${importanceDefault}`],
      'Android 14': [`site_notifications\t${title}\t${importanceDefault}`],
      // No channels before Android 8.
      'Android 7.1': [],
    });
  });
});

it.each([
  '?Shop',
  '@home',
  `Bob's "Best" \\ Shop`,
  '50% off, 100% fun',
  'Two  spaces',
  ' Spaced out ',
])('writes the label %j so that the resource compiler reads it back', (label) => {
  expect(compiledString(withAppNameResource.androidStringValue(label))).toBe(label);
});

// A dot at either end of a project name Gradle refuses before it builds anything, and a `$` is a
// replacement pattern to a writer that puts the name in with String.replace.
it.each([
  ['Sportverein Musterstadt e.V.', 'Sportverein Musterstadt e.V'],
  ['Everything $1, $& more', 'Everything $1, $& more'],
])('names the Gradle project after the title %j as Gradle allows', async (title, projectName) => {
  const site = { ...exampleSite, appTitle: title, displayName: title };
  const project = await prebuildAndroid({ 'site.json': JSON.stringify(site) });
  try {
    const settings = await project.read('settings.gradle');
    expect(settings.match(/^rootProject\.name = .*$/gm)).toEqual([
      `rootProject.name = '${projectName}'`,
    ]);
    const strings = await project.read('app/src/main/res/values/strings.xml');
    expect(compiledString(stringResource(strings, 'app_name') ?? '')).toBe(title);
  } finally {
    await project.remove();
  }
});

it.each([
  ['Acme Inc.', 'Acme Inc'],
  ['.hidden', 'hidden'],
  ['Shop .?', 'Shop'],
  [`Bob's "Shop"`, "Bob's Shop"],
  ['???', 'my-app'],
])('makes the app name %j the Gradle project name %j', (name, projectName) => {
  expect(withGradleProjectName.gradleProjectName(name, 'my-app')).toBe(projectName);
});

it('keeps the template icon and splash whole for a site without an icon', async () => {
  const { icon, notificationIcon, notificationColor, ...withoutIcons } = exampleSite as Record<
    string,
    unknown
  >;
  const project = await prebuildAndroid({ 'site.json': JSON.stringify(withoutIcons) });
  try {
    const res = join(project.dir, 'android/app/src/main/res');
    const styles = await project.read('app/src/main/res/values/styles.xml');
    const drawables = [...styles.matchAll(/@drawable\/(\w+)/g)].map(([, name]) => name);
    expect(drawables).toContain('splashscreen_logo');
    const files = await readdir(res, { recursive: true });
    for (const name of drawables) {
      expect([name, files.some((file) => basename(file).startsWith(`${name}.`))]).toEqual([
        name,
        true,
      ]);
    }
  } finally {
    await project.remove();
  }
});

it('refuses a bad site file before generating anything', async () => {
  const site = JSON.stringify({ ...exampleSite, homeUrl: 'http://example.com/' });
  await expect(prebuildAndroid({ 'site.json': site })).rejects.toThrow(
    'site.json: homeUrl: "http://example.com/" uses http://; only https:// is allowed',
  );
});
