import { ConfigError, settingsHelp } from '../config';
import { serverVersion } from '../version';
import { CommandError, writeLine, type CliContext, type Command } from './context';
import { backupCommand } from './backup';
import { copyCommand } from './copy';
import { messagesCommand } from './messages';
import { migrateCommand } from './migrate';
import { pruneCommand } from './prune';
import { sendCommand } from './send';
import { serveCommand } from './serve';
import { siteCommand } from './site';

// The command line: `npm run server -- <command> [flags]`. Add a command with one entry here.
const commands: Record<string, Command> = {
  serve: serveCommand,
  site: siteCommand,
  send: sendCommand,
  messages: messagesCommand,
  prune: pruneCommand,
  migrate: migrateCommand,
  copy: copyCommand,
  backup: backupCommand,
};

function help(): string {
  const lines = Object.entries(commands).map(
    ([name, command]) => `  ${name.padEnd(8)} ${command.summary}`,
  );
  return [
    'Usage: npm run server -- <command> [flags]   (no command: serve)',
    '       (installed: node /opt/site-push-server/bin/server.js <command> [flags], or sudo site-push <command> under systemd)',
    '       --version prints the version',
    '',
    'Commands:',
    ...lines,
    '',
    'Settings, each a flag or an environment variable:',
    settingsHelp(),
  ].join('\n');
}

// The command that argv names, and the arguments it takes: its first word and the rest, or serve
// and all of them when it starts with a flag or is empty.
export function commandOf(argv: string[]): { command: Command | undefined; args: string[] } {
  const [first, ...rest] = argv;
  if (first === undefined || first.startsWith('-')) return { command: serveCommand, args: argv };
  // Own keys only: "constructor" is no command.
  return { command: Object.hasOwn(commands, first) ? commands[first] : undefined, args: rest };
}

// Runs one command and answers its exit code. Bad input ends in one line on stderr and 1.
export async function runCli(argv: string[], context: CliContext): Promise<number> {
  const [first] = argv;
  if (first === 'help' || first === '--help' || first === '-h') {
    writeLine(context.stdout, help());
    return 0;
  }
  if (first === '--version' || first === '-v') {
    writeLine(context.stdout, `site-push-server ${serverVersion}`);
    return 0;
  }
  const { command, args } = commandOf(argv);
  if (command === undefined) {
    writeLine(
      context.stderr,
      `Unknown command "${first}"; the commands are ${Object.keys(commands).join(', ')}.`,
    );
    return 1;
  }
  if (args.includes('--help')) {
    writeLine(context.stdout, command.usage);
    return 0;
  }
  try {
    return await command.run(args, context);
  } catch (error) {
    if (error instanceof CommandError || error instanceof ConfigError) {
      writeLine(context.stderr, error.message);
      return 1;
    }
    writeLine(context.stderr, `Failed: ${(error as Error).message ?? String(error)}`);
    return 1;
  }
}
