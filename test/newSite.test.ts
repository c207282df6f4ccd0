import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { newSite } from '../scripts/newSite';
import { loadSite } from '../src/config/loadSite';
import { SAMPLE_ADS_APP_ID } from '../src/config/siteSchema';
import { downloadedGoogleServices } from './fixtures/googleServices';
import { isShapeInWhite, pngFile } from './fixtures/png';

const home = 'https://www.Shop.example.org';
const registration = ['--registration-url', 'https://push.example.org'];

const shopGoogleServices = downloadedGoogleServices('org.example.shopapp');
const icon = pngFile(1024);
const opaqueIcon = pngFile(1024, 1024, { opaque: true });
const notificationIcon = pngFile(96);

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
  await writeFile(join(cwd, 'downloads/logo.png'), icon);
  await writeFile(join(cwd, 'downloads/opaque.png'), opaqueIcon);
  await writeFile(join(cwd, 'downloads/bell.png'), notificationIcon);
  await writeFile(join(cwd, 'downloads/wide.png'), pngFile(1200, 1024));
  await writeFile(join(cwd, 'downloads/small.png'), pngFile(512));
  await writeFile(join(cwd, 'downloads/logo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
  await writeFile(join(cwd, 'downloads/broken.png'), icon.subarray(0, 200));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(cwd, { recursive: true, force: true });
});

// `answers` are typed at the questions in turn; when they run out the user presses Ctrl-D.
async function run(argv: string[], answers?: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const questions: string[] = [];
  const prompt =
    answers &&
    (async (question: string) => {
      questions.push(question);
      stdout.push(question);
      return answers.shift() ?? null;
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
const warningsOf = (stdout: string[]) => stdout.filter((line) => line.startsWith('Warning: '));

async function snapshot(dir: string) {
  const files = await readdir(dir, { recursive: true, withFileTypes: true });
  const contents = files
    .filter((file) => file.isFile())
    .map(async (file) => {
      const path = join(file.parentPath, file.name);
      return [path, (await readFile(path)).toString('base64')];
    });
  return Object.fromEntries(await Promise.all(contents));
}

// The site file the project ships with, whatever site.json holds now.
const shippedExample = {
  homeUrl: 'https://example.com/',
  siteId: 'example.com',
  registrationUrl: 'https://push.example.com/registerfcm/25.php',
  appTitle: 'Firebase WebView App',
  applicationId: 'com.example.webviewapp',
  googleServicesFile: 'firebase/google-services.example.json',
};

// A site made earlier for the shop, with the fields a release depends on.
const released = {
  homeUrl: 'https://www.shop.example.org/',
  siteId: 'shop.example.org',
  registrationUrl: 'https://push.example.org/registerfcm/25.php',
  opensUrl: 'https://push.example.org/api/opens',
  appTitle: 'Shop',
  displayName: 'Shop',
  applicationId: 'org.example.shopapp',
  version: '1.4.9',
  versionCode: 7,
  googleServicesFile: 'firebase/google-services.json',
  adsAppId: 'ca-app-pub-1234567890123456~1234567890',
  icon: 'assets/site/icon.png',
  iconBackground: '#102030',
  notificationIcon: 'assets/site/notification-icon.png',
  notificationColor: '#abcdef',
  easProjectId: '6a0e5bb6-5b4e-4a4e-9d53-3b2f1c0d9e8f',
};

async function writeReleased(overrides: Record<string, unknown> = {}) {
  await mkdir(join(root, 'assets/site'), { recursive: true });
  await writeFile(join(root, 'assets/site/icon.png'), icon);
  await writeFile(join(root, 'assets/site/notification-icon.png'), notificationIcon);
  await writeFile(join(root, 'firebase/google-services.json'), shopGoogleServices);
  await writeFile(join(root, 'site.json'), JSON.stringify({ ...released, ...overrides }));
}

describe('new-site', () => {
  it('makes a site from its home page and registration server alone', async () => {
    const { code, stdout, stderr } = await run([home, ...registration]);

    expect({ code, stderr }).toEqual({ code: 0, stderr: [] });
    expect(await readJson('site.json')).toEqual({
      homeUrl: 'https://www.shop.example.org/',
      siteId: 'www.shop.example.org',
      registrationUrl: 'https://push.example.org/registerfcm/25.php',
      opensUrl: 'https://push.example.org/api/opens',
      appTitle: 'Firebase WebView App',
      displayName: 'Firebase WebView App',
      applicationId: 'org.example.shop',
      version: '1.0.0',
      versionCode: 1,
      googleServicesFile: 'firebase/google-services.placeholder.json',
      adsAppId: SAMPLE_ADS_APP_ID,
      iconBackground: '#ffffff',
    });
    const placeholder = await readJson('firebase/google-services.placeholder.json');
    expect(placeholder.client[0].client_info.android_client_info.package_name).toBe(
      'org.example.shop',
    );
    expect(stdout).toContainEqual(expect.stringMatching(/^ {2}siteId +www\.shop\.example\.org /));
    expect(warningsOf(stdout)).toEqual([
      expect.stringContaining('no --google-services'),
      expect.stringContaining('no --ads-app-id'),
      expect.stringContaining('no --icon'),
    ]);
    // The app config takes what the generator wrote.
    expect(loadSite(root, undefined).warnings).toEqual([
      expect.stringContaining('no icon'),
      expect.stringContaining('is a placeholder'),
      expect.stringContaining("is the ads SDK's sample id"),
    ]);
  });

  it("takes every setting from its flag and puts the site's files in place", async () => {
    const flags = [
      ...['--site-id', 'shop.example.org', '--title', "Bob's Shop & Café"],
      ...['--app-id', 'org.example.shopapp', '--google-services', 'downloads/google-services.json'],
      ...['--ads-app-id', 'ca-app-pub-1234567890123456~1234567890'],
      ...['--icon', 'downloads/logo.png', '--icon-background', '#FFEEDD'],
      ...['--splash-background', '#000000', '--notification-icon', 'downloads/bell.png'],
      ...['--notification-color', '#123456', '--version', '2.0.1', '--version-code', '12'],
    ];
    const { code, stdout } = await run([home, ...registration, ...flags]);

    expect(code).toBe(0);
    expect(warningsOf(stdout)).toEqual([]);
    expect(await readJson('site.json')).toMatchObject({
      siteId: 'shop.example.org',
      appTitle: "Bob's Shop & Café",
      displayName: "Bob's Shop & Café",
      applicationId: 'org.example.shopapp',
      version: '2.0.1',
      versionCode: 12,
      googleServicesFile: 'firebase/google-services.json',
      adsAppId: 'ca-app-pub-1234567890123456~1234567890',
      icon: 'assets/site/icon.png',
      iconBackground: '#ffeedd',
      splashBackground: '#000000',
      notificationIcon: 'assets/site/notification-icon.png',
      notificationColor: '#123456',
    });
    expect(await readFile(join(root, 'firebase/google-services.json'), 'utf8')).toBe(
      shopGoogleServices,
    );
    expect(await readFile(join(root, 'assets/site/icon.png'))).toEqual(icon);
    expect(await readFile(join(root, 'assets/site/notification-icon.png'))).toEqual(
      notificationIcon,
    );
    expect(loadSite(root, undefined).warnings).toEqual([]);
  });

  it('derives the notification icon from the icon and says so', async () => {
    const { code, stdout } = await run([home, ...registration, '--icon', 'downloads/logo.png']);

    expect(code).toBe(0);
    const site = await readJson('site.json');
    expect(site).toMatchObject({ notificationIcon: 'assets/site/notification-icon-from-icon.png' });
    expect(isShapeInWhite(await readFile(join(root, site.notificationIcon)), icon)).toBe(true);
    expect(stdout).toContainEqual(expect.stringMatching(/^Notification icon: derived from --icon/));

    const opaque = await run([home, ...registration, '--icon', 'downloads/opaque.png']);
    expect(warningsOf(opaque.stdout)).toContainEqual(
      expect.stringContaining('no --notification-icon: the icon has no transparent parts'),
    );
  });

  it('changes on a re-run only what its flags name, and prints what changed', async () => {
    await writeReleased();
    const before = await snapshot(root);

    const { code, stdout } = await run([home, '--title', 'Shop & More']);

    expect(code).toBe(0);
    expect(await readJson('site.json')).toEqual({
      ...released,
      appTitle: 'Shop & More',
      displayName: 'Shop & More',
    });
    expect(stdout.slice(0, 3)).toEqual([
      'Changed in site.json:',
      '  appTitle           Shop → Shop & More',
      '  displayName        Shop → Shop & More',
    ]);
    // The icons and the Firebase file stay as they are.
    const after = await snapshot(root);
    expect(Object.keys(after).filter((path) => after[path] !== before[path])).toEqual([
      join(root, 'site.json'),
    ]);

    const again = await run([home, '--title', 'Shop & More']);
    expect(again.stdout[0]).toBe('site.json: no changes');
  });

  it.each<[string, string[], Record<string, unknown>]>([
    ['--bump', ['--bump'], { version: '1.4.10', versionCode: 8 }],
    ['--version', ['--version', '2.0'], { version: '2.0', versionCode: 7 }],
    ['--version-code', ['--version-code', '9'], { version: '1.4.9', versionCode: 9 }],
  ])('sets the release with %s, the home page taken from site.json', async (_, flags, fields) => {
    await writeReleased();

    const { code } = await run(flags);

    expect(code).toBe(0);
    expect(await readJson('site.json')).toEqual({ ...released, ...fields });
  });

  it('reports opens to the registration server unless --opens-url names another address', async () => {
    const { opensUrl: _, ...writtenBeforeOpenReports } = released;
    await writeFile(join(root, 'site.json'), JSON.stringify(writtenBeforeOpenReports));
    await run([home, '--registration-url', 'https://push2.example.org']);
    expect(await readJson('site.json')).toMatchObject({
      registrationUrl: 'https://push2.example.org/registerfcm/25.php',
      opensUrl: 'https://push2.example.org/api/opens',
    });

    await run([home, '--opens-url', 'https://stats.example.org/opens']);
    await run([home, '--registration-url', 'https://push3.example.org']);
    expect(await readJson('site.json')).toMatchObject({
      registrationUrl: 'https://push3.example.org/registerfcm/25.php',
      opensUrl: 'https://stats.example.org/opens',
    });
  });

  it.each([
    ['a slash too many', 'https://push.example.org/registerfcm/25.php/', '/registerfcm/25.php/'],
    ['a path of its own', 'https://push.example.org/push/register', '/push/register'],
  ])(
    'warns of a registration path the server does not answer at by default: %s',
    async (_, url, path) => {
      await writeReleased();
      const { code, stdout } = await run([home, '--registration-url', url]);
      expect(code).toBe(0);
      expect(warningsOf(stdout)).toContainEqual(
        `Warning: --registration-url: the path ${path} is not the registration server's own ` +
          `(/registerfcm/25.php); start the server with --registration-path ${path}, or every ` +
          'registration of the app gets 404',
      );
      // Set once, the path is the owner's choice: a later run that leaves it says nothing.
      const again = await run([home, '--bump']);
      expect(warningsOf(again.stdout).join('\n')).not.toMatch(/--registration-url/);
    },
  );

  it('follows a new icon with the derived notification icon, never a drawn one', async () => {
    await writeReleased({ notificationIcon: 'assets/site/notification-icon-from-icon.png' });
    await run([home, '--icon', 'downloads/opaque.png']);
    const derived = await readFile(join(root, 'assets/site/notification-icon-from-icon.png'));
    expect(isShapeInWhite(derived, opaqueIcon)).toBe(true);

    await writeReleased();
    const drawn = await run([home, '--icon', 'downloads/opaque.png']);
    expect(await readJson('site.json')).toMatchObject({
      notificationIcon: 'assets/site/notification-icon.png',
    });
    expect(drawn.stdout).not.toContainEqual(expect.stringMatching(/^Notification icon/));
  });

  it('asks before it replaces the site file of another home page', async () => {
    await writeReleased();
    const before = await snapshot(root);
    const other = ['https://other.example.net/', ...registration];

    const refused = await run(other);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toEqual([
      '<homeUrl>: site.json is the app for https://www.shop.example.org/ (version 1.4.9, code 7); ' +
        'give --force to replace it with the app for https://other.example.net/',
    ]);
    const declined = await run(other, ['n']);
    expect(declined.code).toBe(1);
    expect(declined.questions).toEqual([
      expect.stringMatching(
        /^site\.json is the app for https:\/\/www\.shop\.example\.org\/ .*\[y\/N\] $/,
      ),
    ]);
    expect(await snapshot(root)).toEqual(before);

    expect((await run(other, ['y'])).code).toBe(0);
    expect(await readJson('site.json')).toMatchObject({
      homeUrl: 'https://other.example.net/',
      version: '1.0.0',
    });

    await writeReleased();
    expect((await run([...other, '--force'])).code).toBe(0);
    expect(await readJson('site.json')).toMatchObject({ homeUrl: 'https://other.example.net/' });
    expect(await readJson('site.json')).not.toHaveProperty('easProjectId');
  });

  it('replaces the shipped example site without asking', async () => {
    await writeFile(join(root, 'site.json'), JSON.stringify(shippedExample));
    expect((await run([home, ...registration])).code).toBe(0);
  });

  it('accepts a Unicode host and shows what it becomes', async () => {
    const { code, stdout, stderr } = await run(['https://bücher.example/', ...registration]);

    expect({ code, stderr }).toEqual({ code: 0, stderr: [] });
    expect(await readJson('site.json')).toMatchObject({
      homeUrl: 'https://xn--bcher-kva.example/',
      siteId: 'xn--bcher-kva.example',
    });
    expect(stdout).toContain(
      'Host: bücher.example is xn--bcher-kva.example in DNS; the registration server sees the ' +
        'siteId xn--bcher-kva.example',
    );
  });

  it('takes the site id of a home page written with a dot at the end of its host without the dot', async () => {
    const { code, stderr } = await run(['https://www.shop.example.org./', ...registration]);

    expect({ code, stderr }).toEqual({ code: 0, stderr: [] });
    expect(await readJson('site.json')).toMatchObject({
      siteId: 'www.shop.example.org',
      applicationId: 'org.example.shop',
    });
  });

  it('keeps a title longer than launchers show, with a warning', async () => {
    const title = 'The Very Best Online Shop of Everything';
    const { code, stdout } = await run([home, ...registration, '--title', title]);

    expect(code).toBe(0);
    expect(await readJson('site.json')).toMatchObject({ appTitle: title });
    expect(warningsOf(stdout)).toContainEqual(
      `Warning: --title: "${title}" has 39 characters; launchers show about 30 and cut the rest`,
    );
  });

  it('asks one value at a time, checks each as it is typed and shows the app id first', async () => {
    await mkdir(join(cwd, 'my files'));
    await writeFile(
      join(cwd, 'my files/google-services.json'),
      downloadedGoogleServices('org.example.shop'),
    );
    const { code, stdout, stderr } = await run(
      [],
      [
        ...['http://shop.example.org', home],
        ...['push.example.org/x', 'https://push.example.org'],
        'Shop',
        ...[join(cwd, 'downloads/small.png'), ` '${join(cwd, 'downloads/logo.png')}' `],
        `'${join(cwd, 'downloads/google-services.json')}'`,
        `${join(cwd, 'my\\ files/google-services.json')}`,
      ],
    );

    expect({ code, stderr }).toEqual({
      code: 0,
      stderr: [
        '<homeUrl>: "http://shop.example.org" uses http://; only https:// is allowed',
        '--registration-url: "push.example.org/x" is not an absolute URL; write it as https://host/path',
        expect.stringMatching(
          /^--icon: .*small\.png is 512×512 px; it must be at least 1024×1024$/,
        ),
        expect.stringMatching(/google-services\.json' has no Android app org\.example\.shop /),
      ],
    });
    const appId = stdout.findIndex((line) => line.startsWith('Application id: org.example.shop '));
    const firebaseQuestion = stdout.findIndex((line) => line.includes('google-services.json ['));
    expect(appId).toBeGreaterThan(-1);
    expect(firebaseQuestion).toBeGreaterThan(appId);
    expect(await readJson('site.json')).toMatchObject({
      homeUrl: 'https://www.shop.example.org/',
      registrationUrl: 'https://push.example.org/registerfcm/25.php',
      appTitle: 'Shop',
      icon: 'assets/site/icon.png',
      googleServicesFile: 'firebase/google-services.json',
    });
  });

  it('takes a path from the home folder at the questions', async () => {
    const inHome = await mkdtemp(join(homedir(), '.new-site-test-'));
    try {
      await writeFile(join(inHome, 'logo.png'), icon);
      const typed = `~/${relative(homedir(), join(inHome, 'logo.png'))}`;
      const { code } = await run([], [home, 'https://push.example.org', '', typed, '']);
      expect(code).toBe(0);
      expect(await readFile(join(root, 'assets/site/icon.png'))).toEqual(icon);
    } finally {
      await rm(inHome, { recursive: true, force: true });
    }
  });

  it.each([
    ['at the first question', []],
    ['at the last question', [home, 'https://push.example.org', 'Shop', '']],
  ])('ends with 130 and writes nothing at Ctrl-C or Ctrl-D %s', async (_, answers) => {
    await writeReleased();
    const before = await snapshot(root);

    const { code, stderr } = await run([], answers);

    expect({ code, stderr }).toEqual({ code: 130, stderr: [] });
    expect(await snapshot(root)).toEqual(before);
  });

  it('lists every flag with its default in --help', async () => {
    const { code, stdout } = await run(['--help']);

    expect(code).toBe(0);
    const flags = [
      ...['site-id', 'title', 'app-id', 'google-services', 'ads-app-id'],
      ...['icon', 'icon-background', 'splash-background', 'notification-icon'],
      ...['notification-color', 'version', 'version-code'],
    ];
    for (const flag of flags) {
      expect(stdout).toContainEqual(
        expect.stringMatching(new RegExp(`^ {2}--${flag} \\S+ +default: `)),
      );
    }
    expect(stdout).toContainEqual(expect.stringMatching(/^ {2}--registration-url <url> +required/));
    for (const flag of ['bump', 'force', 'help']) {
      expect(stdout).toContainEqual(expect.stringMatching(new RegExp(`^ {2}--${flag} +\\w`)));
    }
  });

  it.each([
    [
      ['http://shop.example.org', ...registration],
      '<homeUrl>: "http://shop.example.org" uses http://',
    ],
    [['shop.example.org', ...registration], '<homeUrl>: "shop.example.org" is not an absolute URL'],
    [
      ['https://192.168.1.20/', ...registration],
      '<homeUrl>: "https://192.168.1.20/" has an IP address',
    ],
    [
      ['https://[::1]:8443/', ...registration],
      '<homeUrl>: "https://[::1]:8443/" has an IPv6 address',
    ],
    [['https://localhost/', ...registration], '<homeUrl>: "https://localhost/" is a local address'],
    [
      ['https://intranet/', ...registration],
      '<homeUrl>: "https://intranet/" has a single-label host',
    ],
    [[home], '--registration-url: is missing'],
    [
      [home, '--registration-url', 'push.example.org'],
      '--registration-url: "push.example.org" is not an absolute URL',
    ],
    [
      [home, '--registration-url', 'https://push.example.org/r.php?site=shop'],
      '--registration-url: "https://push.example.org/r.php?site=shop" has a query or fragment (?site=shop)',
    ],
    [
      [home, '--registration-url', 'https://push.example.org#top'],
      '--registration-url: "https://push.example.org#top" has a query or fragment (#top)',
    ],
    [[home, ...registration, '--site-id', 'my shop'], '--site-id: "my shop" must be a domain name'],
    [[home, ...registration, '--title', ' '], '--title: must not be empty'],
    [
      [home, ...registration, '--app-id', 'org.example.class'],
      '--app-id: "org.example.class": "class" is a Java keyword',
    ],
    [
      [home, ...registration, '--app-id', 'org.Example.shop'],
      '--app-id: "org.Example.shop" has upper-case letters',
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
    [
      [home, ...registration, '--icon', 'downloads/wide.png'],
      '--icon: downloads/wide.png is 1200×1024 px; it must be square',
    ],
    [
      [home, ...registration, '--icon', 'downloads/small.png'],
      '--icon: downloads/small.png is 512×512 px; it must be at least 1024×1024',
    ],
    [
      [home, ...registration, '--icon', 'downloads/logo.jpg'],
      '--icon: downloads/logo.jpg is not a PNG file',
    ],
    [
      [home, ...registration, '--icon', 'downloads/broken.png'],
      '--icon: downloads/broken.png is not a readable PNG',
    ],
    [
      [home, ...registration, '--icon', 'downloads/none.png'],
      '--icon: downloads/none.png cannot be read',
    ],
    [
      [home, ...registration, '--notification-icon', 'downloads/wide.png'],
      '--notification-icon: downloads/wide.png is 1200×1024 px; it must be square',
    ],
    [
      [home, ...registration, '--icon-background', 'white'],
      '--icon-background: "white" must be a colour as #rrggbb',
    ],
    [
      [home, ...registration, '--notification-color', '#fff'],
      '--notification-color: "#fff" must be a colour',
    ],
    [
      [home, ...registration, '--opens-url', 'https://push.example.org/api/opens?site=1'],
      '--opens-url: "https://push.example.org/api/opens?site=1" has a query or fragment',
    ],
    [[home, ...registration, '--version', 'v2'], '--version: "v2" must be numbers and dots'],
    [
      [home, ...registration, '--version-code', '1.5'],
      '--version-code: "1.5" must be a whole number',
    ],
    [
      [home, ...registration, '--bump', '--version', '2.0.0'],
      '--bump: sets version and versionCode itself',
    ],
    [[home, ...registration, '--colour', 'blue'], '--colour: unknown option'],
    [[home, ...registration, '--title'], '--title: needs a value'],
    [
      [home, 'https://other.example.org', ...registration],
      'https://other.example.org: unexpected argument',
    ],
  ])('refuses %j in one line and writes nothing', async (argv, line) => {
    await writeFile(join(root, 'site.json'), JSON.stringify(shippedExample));
    const before = await snapshot(root);

    const { code, stdout, stderr } = await run(argv);

    expect({ code, stdout }).toEqual({ code: 1, stdout: [] });
    expect(stderr.map((text) => text.slice(0, line.length))).toEqual([line]);
    expect(await snapshot(root)).toEqual(before);
  });

  it('needs a home page when there is no site file yet', async () => {
    const { code, stderr } = await run(registration);
    expect(code).toBe(1);
    expect(stderr).toEqual([
      expect.stringMatching(/^<homeUrl>: is missing; usage: npm run new-site -- <homeUrl>/),
    ]);
  });

  it.each([
    [
      'a comma too many',
      `${JSON.stringify(released, null, 2).slice(0, -2)},\n}\n`,
      'site.json: is not valid JSON: line 18, column 1: Expected double-quoted property name',
    ],
    [
      'a bad value',
      JSON.stringify({ ...released, iconBackground: 'white' }),
      'site.json: iconBackground: "white" must be a colour as #rrggbb, e.g. #1565c0',
    ],
  ])(
    'says what to correct in a site file with %s, and writes nothing',
    async (_, file, problem) => {
      await writeReleased();
      await writeFile(join(root, 'site.json'), file);
      const before = await snapshot(root);

      const rerun = await run(['--bump']);
      const withHome = await run([home, '--bump']);

      expect([rerun.code, withHome.code]).toEqual([1, 1]);
      expect(rerun.stderr).toEqual([
        `${problem}; correct it, or give <homeUrl> and --force to replace the file`,
      ]);
      expect(withHome.stderr).toEqual([
        `<homeUrl>: ${problem}; correct it, or give --force to replace the file with the app for ` +
          'https://www.shop.example.org/',
      ]);
      expect(await snapshot(root)).toEqual(before);
    },
  );

  it('refuses a version code lower than the current one', async () => {
    await writeReleased();
    const { code, stderr } = await run([home, '--version-code', '6']);
    expect({ code, stderr }).toEqual({
      code: 1,
      stderr: [
        '--version-code: 6 is lower than the current 7; the Play Store takes only higher codes for updates',
      ],
    });
  });
});
