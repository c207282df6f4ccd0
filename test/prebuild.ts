import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const projectRoot = resolve(__dirname, '..');
// What `expo prebuild` reads to generate the native project.
const projectFiles = [
  'app.config.ts',
  'site.json',
  'package.json',
  'tsconfig.json',
  'firebase',
  'assets',
  'plugins',
  'src/config',
];

export interface GeneratedProject {
  dir: string;
  // What prebuild printed, both streams.
  output: string;
  read(path: string): Promise<string>;
  readBytes(path: string): Promise<Buffer>;
  remove(): Promise<void>;
}

// Generates the Android project from a copy of this project in a temporary folder, with
// `overrides` (path → content) written over the copy first.
export async function prebuildAndroid(
  overrides: Record<string, string | Buffer> = {},
): Promise<GeneratedProject> {
  const dir = await mkdtemp(join(tmpdir(), 'prebuild-'));
  for (const file of projectFiles) {
    await cp(join(projectRoot, file), join(dir, file), { recursive: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      },
    );
  }
  for (const [path, content] of Object.entries(overrides)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  await symlink(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  // A failed prebuild rejects with Expo's output in the error's message.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  ).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    dir,
    output: `${stdout}${stderr}`,
    read: (path) => readFile(join(dir, 'android', path), 'utf8'),
    readBytes: (path) => readFile(join(dir, 'android', path)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
