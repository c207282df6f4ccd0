// The migrate command as its own process, killed (SIGKILL) by itself right after the given
// number of statements of one migration, as a power cut or the out-of-memory killer would stop
// it in the middle: node --import tsx killedMigrate.ts <migration> <statements> <database>.
import type { KyselyPlugin } from 'kysely';

import { runCli } from '../../src/cli';
import { systemClock } from '../../src/clock';
import { migrations } from '../../src/store/migrations';

const [name = '', statements = '', database = ''] = process.argv.slice(2);
const migration = migrations[name];
if (migration === undefined) throw new Error(`no migration ${name}`);
let left = Number(statements);
const killAfterStatements: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  async transformResult({ result }) {
    if (--left === 0) process.kill(process.pid, 'SIGKILL');
    return result;
  },
};
migrations[name] = { up: (db) => migration.up(db.withPlugin(killAfterStatements)) };

void runCli(['migrate', '--database', database], {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  clock: systemClock,
  cwd: process.cwd(),
  stop: new AbortController().signal,
});
