import { spawn, type ChildProcess } from 'node:child_process';

// Another process that holds a SQLite file's write lock (a command beside the server, say): it
// takes the lock, says so, and commits when its stdin ends.
export function holdWriteLock(file: string): Promise<ChildProcess> {
  const code = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.resume();
    process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); });`;
  const child = spawn(process.execPath, ['-e', code, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (exitCode) => reject(new Error(`the lock holder exited with ${exitCode}`)));
  });
}

/** Lets the holder commit, and resolves once it has ended. */
export async function releaseWriteLock(holder: ChildProcess): Promise<void> {
  const released = new Promise((resolve) => holder.once('exit', resolve));
  holder.stdin!.end();
  await released;
}
