/*
 * Manages the sites in the store: adding them, giving them an app's name and icon, changing their
 * service account, listing them, renewing their key and removing them. The command line is parsed
 * once, the first positional picks an action from a table, and that action gets the parsed input
 * and a function that prints to stdout. Actions check their arguments and files before they open
 * the store, so a mistake there ends the command with the database untouched. A refusal is thrown
 * as a CommandError, also from inside the store callback, where withStore still closes the store.
 */
import { resolve } from 'node:path';

import { ServiceAccountError, loadServiceAccount } from '../fcm/serviceAccount';
import { hashSiteKey, newSiteKey } from '../siteKey';
import { isSiteId, normalizeSiteId } from '../siteId';
import type { Store } from '../store';
import type { Config } from '../config';
import { parseCommandArgs, type ParsedArgs } from './args';
import { CommandError, writeLine, type CliContext, type Command } from './context';
import { withStore } from './openStore';
import { firebaseProjectOf, readSiteFile } from './siteFile';

const usage = `npm run server -- site add <siteId> --service-account <file>
npm run server -- site add --from-site-file site.json --service-account <file> [--force]
npm run server -- site app --from-site-file site.json
npm run server -- site set <siteId> --service-account <file> [--force]
npm run server -- site list
npm run server -- site key <siteId> --rotate
npm run server -- site remove <siteId> --yes`;

/**
 * The flags of all actions are parsed together, so an action is not stopped by a flag meant for
 * another one; each reads just those it needs.
 */
const own = {
  'service-account': { type: 'string' },
  'from-site-file': { type: 'string' },
  rotate: { type: 'boolean' },
  yes: { type: 'boolean' },
  force: { type: 'boolean' },
} as const;

/**
 * Returns the normalized id, so the store is asked for one form however the name was typed.
 */
function checkedSiteId(text: string | undefined): string {
  if (text === undefined)
    throw new CommandError('Give the site id, the domain name the app sends, e.g. example.com.');
  if (!isSiteId(text)) {
    throw new CommandError(
      `"${text}" is not a host name; give the site's domain name, e.g. example.com.`,
    );
  }
  return normalizeSiteId(text);
}

/**
 * Keeps the site file's other fields and replaces its id with the checked one. Callers resolve the
 * path against the working directory first.
 */
async function fromSiteFile(path: string) {
  const site = await readSiteFile(path);
  if (typeof site.siteId !== 'string') {
    throw new CommandError(`${path} has no siteId; give the app's site file, such as site.json.`);
  }
  return { ...site, siteId: checkedSiteId(site.siteId) };
}

// What the dashboard's preview shows of the app, or why it cannot.
function appLine(app: { appName: string | null; appIcon: Buffer | null }): string {
  if (app.appName !== null && app.appIcon !== null) {
    return `The dashboard's preview shows the app as "${app.appName}" with its icon.`;
  }
  // One reason is enough: when both are missing, the title is the one named.
  const missing = app.appName === null ? 'no appTitle' : 'no icon';
  return `The site file has ${missing}, so the dashboard's preview shows the site id and a plain icon.`;
}

// A service account of another Firebase project than the app's: FCM would refuse every device
// as mismatched, so this is refused unless forced.
function checkSameProject(
  accountProject: string,
  appProject: string,
  app: string,
  force: boolean,
): void {
  if (force || accountProject === appProject) return;
  throw new CommandError(
    `The service account is of the Firebase project ${accountProject}, but ${app} is of ${appProject}, so FCM would refuse every device; give that project's service account, or --force if you mean it.`,
  );
}

// The --service-account file, checked as a service account, and its Firebase project.
async function checkedServiceAccount(
  flags: Record<string, string | boolean | undefined>,
  cwd: string,
): Promise<{ path: string; projectId: string }> {
  // A flag's value may also be a boolean or absent, so the type check covers every case but a
  // given path.
  const accountFile = flags['service-account'];
  if (typeof accountFile !== 'string') {
    throw new CommandError(
      "Give the site's Firebase service-account key file with --service-account <file>.",
    );
  }
  // Made absolute because add and set store this path, and a server that reads it later may run in
  // another directory.
  const path = resolve(cwd, accountFile);
  try {
    return { path, projectId: (await loadServiceAccount(path)).projectId };
  } catch (error) {
    // Only a fault in the account file becomes the command's one-line refusal; other errors pass
    // through unchanged.
    if (error instanceof ServiceAccountError) throw new CommandError(error.message);
    throw error;
  }
}

/**
 * Called first by the actions that change a site already there, so that an unknown id is refused
 * before anything is written.
 */
async function existingSite(store: Store, siteId: string) {
  const site = await store.getSite(siteId);
  if (site === undefined) {
    throw new CommandError(`There is no site "${siteId}"; site list shows the sites there are.`);
  }
  return site;
}

// What an action is given: the parsed command line, the site id or file it names, and stdout.
interface ActionInput {
  config: Config;
  flags: ParsedArgs['flags'];
  /** The positional after the action: the site id, where the action takes one. */
  siteArg: string | undefined;
  context: CliContext;
  /**
   * Writes one line to the command's stdout.
   */
  out(line: string): void;
}

async function addSite({ config, flags, siteArg, context, out }: ActionInput): Promise<void> {
  const siteFile = flags['from-site-file'];
  if (typeof siteFile === 'string' && siteArg !== undefined) {
    throw new CommandError('Give the site id or --from-site-file, not both.');
  }
  // Both branches give an id, a name and an icon, with null for what a bare site id cannot tell.
  // The site file's branch alone has googleServicesFile, which is why the check below asks for it
  // with "in".
  const app =
    typeof siteFile === 'string'
      ? await fromSiteFile(resolve(context.cwd, siteFile))
      : { siteId: checkedSiteId(siteArg), appName: null, appIcon: null };
  const { siteId } = app;
  const { path, projectId } = await checkedServiceAccount(flags, context.cwd);
  // With --force the app's Firebase file is not even read, so one that cannot be read does not
  // hinder the adding. Without a site file there is no project to compare with.
  if ('googleServicesFile' in app && app.googleServicesFile !== null && flags.force !== true) {
    checkSameProject(
      projectId,
      await firebaseProjectOf(app.googleServicesFile),
      "the app's Firebase file",
      false,
    );
  }
  // The plain key lives in this variable alone; the store gets its hash. It is printed after
  // withStore has returned, so no key is shown for a site that was not added.
  const key = newSiteKey();
  await withStore(config, context.clock, async (store) => {
    const added = await store.addSite({
      id: siteId,
      firebaseProjectId: projectId,
      serviceAccountPath: path,
      keyHash: hashSiteKey(key),
      appName: app.appName,
      appIcon: app.appIcon,
    });
    if (!added) {
      throw new CommandError(
        `Site "${siteId}" is already there; site key ${siteId} --rotate makes a new key.`,
      );
    }
  });
  out(`Added site ${siteId} (Firebase project ${projectId}).`);
  out(
    typeof siteFile === 'string'
      ? appLine(app)
      : `The dashboard's preview shows the site id and a plain icon; site app --from-site-file site.json gives it the app's name and icon.`,
  );
  out(`API key: ${key}`);
  out('Keep the key now: only its hash is stored, so it cannot be shown again.');
}

async function setSiteApp({ config, flags, siteArg, context, out }: ActionInput): Promise<void> {
  const siteFile = flags['from-site-file'];
  // The id comes from the file, so a site id given as well is refused rather than ignored.
  if (typeof siteFile !== 'string' || siteArg !== undefined) {
    throw new CommandError("Give the app's site file: site app --from-site-file site.json.");
  }
  const app = await fromSiteFile(resolve(context.cwd, siteFile));
  await withStore(config, context.clock, async (store) => {
    // The site must have been added before; this action does not create it.
    await existingSite(store, app.siteId);
    await store.setSiteApp(app.siteId, app);
  });
  out(appLine(app));
}

async function setServiceAccount({
  config,
  flags,
  siteArg,
  context,
  out,
}: ActionInput): Promise<void> {
  const siteId = checkedSiteId(siteArg);
  const { path, projectId } = await checkedServiceAccount(flags, context.cwd);
  await withStore(config, context.clock, async (store) => {
    const site = await existingSite(store, siteId);
    // Compared with the project stored for the site, not with a site file. For a site of
    // project-a, an account of project-b is refused; with --force it is taken, and project-b is
    // stored as the site's project.
    checkSameProject(projectId, site.firebaseProjectId, `site ${siteId}`, flags.force === true);
    await store.setSiteServiceAccount(siteId, { path, firebaseProjectId: projectId });
  });
  out(
    `Site ${siteId} now sends with the service account in ${path} (Firebase project ${projectId}).`,
  );
  out('A running server uses it from its next message, or within a minute for one under way.');
}

async function listSites({ config, context, out }: ActionInput): Promise<void> {
  await withStore(config, context.clock, async (store) => {
    const sites = await store.devicesBySite();
    if (sites.length === 0) {
      out('No sites yet; add one with site add <siteId> --service-account <file>.');
      return;
    }
    // The device counts come without the Firebase project, so the projects are looked up by site
    // id from a second query.
    const projects = new Map(
      (await store.listSites()).map((site) => [site.id, site.firebaseProjectId]),
    );
    const rows = [
      ['SITE', 'FIREBASE PROJECT', 'DEVICES', 'LAST REGISTRATION'],
      ...sites.map((site) => [
        site.siteId,
        projects.get(site.siteId) ?? '',
        String(site.devices),
        site.lastSeen?.toISOString() ?? 'never',
      ]),
    ];
    // Each column is as wide as its longest cell, the heading included: with "example.com" as the
    // longest id, the first is 11 wide, though "SITE" has 4 letters. Cells are then joined by two
    // spaces, and trimEnd drops the padding after the last one.
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows)
      out(
        row
          .map((cell, column) => cell.padEnd(widths[column]!))
          .join('  ')
          .trimEnd(),
      );
  });
}

async function rotateKey({ config, flags, siteArg, context, out }: ActionInput): Promise<void> {
  const siteId = checkedSiteId(siteArg);
  // Asked for before a key is made, so that "site key example.com" alone changes nothing and
  // explains why no key is shown.
  if (flags.rotate !== true) {
    throw new CommandError(
      'Keys are kept only as hashes and cannot be shown again; add --rotate to make a new one.',
    );
  }
  const key = newSiteKey();
  await withStore(config, context.clock, async (store) => {
    await existingSite(store, siteId);
    // Storing the new hash replaces the old one, which is what ends the old key. The new key is
    // printed once this has succeeded.
    await store.setSiteKeyHash(siteId, hashSiteKey(key));
  });
  out(`New key for site ${siteId}; the old one no longer works.`);
  out(`API key: ${key}`);
}

async function removeSite({ config, flags, siteArg, context, out }: ActionInput): Promise<void> {
  const siteId = checkedSiteId(siteArg);
  await withStore(config, context.clock, async (store) => {
    await existingSite(store, siteId);
    // Counted before --yes is looked at, since the refusal names the number too. Without --yes the
    // command thus serves as a preview and removes nothing.
    const { devices } = await store.deviceStats(siteId);
    if (flags.yes !== true) {
      throw new CommandError(
        `This removes site ${siteId} with its ${devices} devices; run it again with --yes to do so.`,
      );
    }
    await store.removeSite(siteId);
    out(`Removed site ${siteId} and its ${devices} devices.`);
  });
}

// The actions of `site`; add one with one entry here and a line in the usage.
const actions: Record<string, (input: ActionInput) => Promise<void>> = {
  add: addSite,
  app: setSiteApp,
  set: setServiceAccount,
  list: listSites,
  key: rotateKey,
  remove: removeSite,
};

async function run(args: string[], context: CliContext): Promise<number> {
  const { config, flags, positionals } = parseCommandArgs(args, context.env, own);
  const [action, ...rest] = positionals;
  // One positional may follow the action. In "site key a.example b.example" the rest has two
  // entries, and the second is the one named as unexpected.
  if (rest.length > 1)
    throw new CommandError(`Unexpected "${rest[1]}"; site --help shows the usage.`);
  // The own-member check keeps a word such as "constructor" from finding a function that every
  // object inherits.
  const chosen =
    action !== undefined && Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (chosen === undefined) {
    // The names come from the table in its order, giving "add, app, set, list, key or remove", so
    // a new action shows up here by itself.
    const names = Object.keys(actions);
    throw new CommandError(
      `${action === undefined ? 'No action given' : `Unknown action "${action}"`}; use site ${names.slice(0, -1).join(', ')} or ${names.at(-1)}.`,
    );
  }
  const out = (line: string) => writeLine(context.stdout, line);
  // Actions report failure by throwing, so 0 is reached only when the chosen one has finished.
  await chosen({ config, flags, siteArg: rest[0], context, out });
  return 0;
}

export const siteCommand: Command = {
  usage,
  summary: 'add, list, re-key, re-point and remove sites',
  run,
};
