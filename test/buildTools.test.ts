import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { outputFilter } from '../scripts/buildOutput';
import { clean } from '../scripts/clean';

describe("the build's output", () => {
  it('drops iOS-only warnings and lines it printed before, and keeps the rest', () => {
    const filter = outputFilter();
    filter.seen('Warning: site.json: adsAppId is the sample id');
    const lines = [
      "No 'iosAppId' was provided. The native Google Mobile Ads SDK will crash on iOS without it.",
      'Warning: site.json: adsAppId is the sample id',
      '- Running prebuild',
      '',
      '- Running prebuild',
      '',
      'Android Bundled 9583ms index.ts (834 modules)',
    ];
    expect(lines.map(filter.show)).toEqual([
      null,
      null,
      '- Running prebuild',
      '',
      null,
      '',
      'Android Bundled 9583ms index.ts (834 modules)',
    ]);
  });
});

describe('npm run clean', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'clean-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('removes what builds leave and nothing else', async () => {
    const made = [
      'dist/_expo/static/js/android/index.hbc',
      'android/app/build.gradle',
      '.expo/site-icons/adaptive-foreground-0123.png',
      'firebase/google-services.placeholder.json',
    ];
    const kept = [
      'site.json',
      'assets/site/icon.png',
      'firebase/google-services.json',
      'firebase/google-services.example.json',
      'src/main.tsx',
    ];
    for (const path of [...made, ...kept]) {
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), 'x');
    }
    const log: string[] = [];

    await clean({ projectRoot: root, log: (line) => log.push(line) });

    const left = (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
      .sort();
    expect(left).toEqual([...kept].sort());
    expect(log).toEqual([
      'removed dist',
      'removed android',
      'removed .expo',
      'removed firebase/google-services.placeholder.json',
    ]);
  });
});
