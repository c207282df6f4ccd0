import { parseArgs } from 'node:util';

import { ConfigError, loadConfig, settingOptions, type Config } from '../config';

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export interface ParsedArgs {
  config: Config;
  flags: Record<string, string | boolean | undefined>;
  positionals: string[];
}

// A command's arguments: the server's settings, which every command accepts, and its own flags.
// Unknown flags and bad values end as a ConfigError with a sentence a person can act on.
export function parseCommandArgs(
  args: string[],
  env: NodeJS.ProcessEnv,
  own: OptionSpec = {},
): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...settingOptions(), ...own },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // parseArgs adds advice on positionals that start with "-", which no command takes.
    const message = (error as Error).message.replace(/\. To specify a positional[\s\S]*$/, '');
    throw new ConfigError(`${message}; see --help.`);
  }
  return {
    config: loadConfig(parsed.values, env),
    flags: parsed.values,
    positionals: parsed.positionals,
  };
}
