import type { Kysely, Updateable } from 'kysely';

import type { Clock } from '../clock';
import type { Database, SiteTables } from './schema';

export interface Site {
  id: string;
  firebaseProjectId: string;
  serviceAccountPath: string;
  keyHash: string;
  createdAt: Date;
  /** The app's name as its launcher shows it; null when the site was added without its file. */
  appName: string | null;
}

/** What adding a site takes; a site added by its id alone has no app name or icon. */
export interface NewSite extends Omit<Site, 'createdAt' | 'appName'> {
  appName?: string | null;
  /** A small PNG of the app's icon. */
  appIcon?: Buffer | null;
}

export interface SiteStore {
  // False when a site of that id is already there.
  addSite(site: NewSite): Promise<boolean>;
  getSite(siteId: string): Promise<Site | undefined>;
  /** The app icon's PNG; null when the site has none or is not there. */
  getSiteIcon(siteId: string): Promise<Buffer | null>;
  // Whether registrations for the site are kept: answered from a list refreshed every few
  // seconds, and from the database for an id not on it, so a new site works at once.
  siteExists(siteId: string): Promise<boolean>;
  listSites(): Promise<Site[]>;
  // False for an unknown site.
  setSiteKeyHash(siteId: string, keyHash: string): Promise<boolean>;
  // Points the site at another service-account file; false for an unknown site.
  setSiteServiceAccount(
    siteId: string,
    account: { path: string; firebaseProjectId: string },
  ): Promise<boolean>;
  // Replaces the app's name and icon; false for an unknown site.
  setSiteApp(
    siteId: string,
    app: { appName: string | null; appIcon: Buffer | null },
  ): Promise<boolean>;
  // Removes the site with everything kept for it; false for an unknown site.
  removeSite(siteId: string): Promise<boolean>;
}

const KNOWN_SITES_TTL_MS = 5000;

// Every column but the icon, which only its own route reads.
const SITE_COLUMNS = [
  'id',
  'firebase_project_id',
  'service_account_path',
  'key_hash',
  'created_at',
  'app_name',
] as const;

type Row = Omit<SiteTables['sites'], 'app_icon'>;

function toSite(row: Row): Site {
  return {
    id: row.id,
    firebaseProjectId: row.firebase_project_id,
    serviceAccountPath: row.service_account_path,
    keyHash: row.key_hash,
    createdAt: new Date(Number(row.created_at)),
    appName: row.app_name,
  };
}

export function sitesPart(db: Kysely<Database>, clock: Clock): SiteStore {
  let known: { ids: Promise<Set<string>>; loadedAt: number } | null = null;

  async function loadKnown(): Promise<Set<string>> {
    const rows = await db.selectFrom('sites').select('id').execute();
    return new Set(rows.map((row) => row.id));
  }

  // Answers whether the site was there to change.
  async function updateSite(siteId: string, columns: Updateable<SiteTables['sites']>) {
    const updated = await db
      .updateTable('sites')
      .set(columns)
      .where('id', '=', siteId)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  return {
    async addSite(site) {
      const inserted = await db
        .insertInto('sites')
        .values({
          id: site.id,
          firebase_project_id: site.firebaseProjectId,
          service_account_path: site.serviceAccountPath,
          key_hash: site.keyHash,
          created_at: clock().getTime(),
          app_name: site.appName ?? null,
          app_icon: site.appIcon ?? null,
        })
        .onConflict((conflict) => conflict.column('id').doNothing())
        .executeTakeFirst();
      known = null;
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async getSite(siteId) {
      const row = await db
        .selectFrom('sites')
        .select(SITE_COLUMNS)
        .where('id', '=', siteId)
        .executeTakeFirst();
      return row && toSite(row);
    },

    async getSiteIcon(siteId) {
      const row = await db
        .selectFrom('sites')
        .select('app_icon')
        .where('id', '=', siteId)
        .executeTakeFirst();
      return row?.app_icon ?? null;
    },

    async siteExists(siteId) {
      const now = clock().getTime();
      if (known === null || now - known.loadedAt > KNOWN_SITES_TTL_MS) {
        const loading = { ids: loadKnown(), loadedAt: now };
        known = loading;
        // A failed load is tried again at the next call, unless a newer one has taken its place.
        loading.ids.catch(() => {
          if (known === loading) known = null;
        });
      }
      const ids = await known.ids;
      if (ids.has(siteId)) return true;
      const row = await db
        .selectFrom('sites')
        .select('id')
        .where('id', '=', siteId)
        .executeTakeFirst();
      if (row) ids.add(siteId);
      return row !== undefined;
    },

    async listSites() {
      const rows = await db.selectFrom('sites').select(SITE_COLUMNS).orderBy('id').execute();
      return rows.map(toSite);
    },

    setSiteKeyHash: (siteId, keyHash) => updateSite(siteId, { key_hash: keyHash }),

    setSiteApp: (siteId, app) =>
      updateSite(siteId, { app_name: app.appName, app_icon: app.appIcon }),

    setSiteServiceAccount: (siteId, account) =>
      updateSite(siteId, {
        service_account_path: account.path,
        firebase_project_id: account.firebaseProjectId,
      }),

    async removeSite(siteId) {
      const deleted = await db.deleteFrom('sites').where('id', '=', siteId).executeTakeFirst();
      known = null;
      return Number(deleted.numDeletedRows) > 0;
    },
  };
}
