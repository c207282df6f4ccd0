import type { Generated } from 'kysely';

// The tables' types, which Kysely checks every query against: one leaf module that the store's
// parts import, so that none of them imports index.ts, which assembles them. A migration that
// changes a table changes its type here.

/** Who a message goes to: every device of the site, or only its test devices. */
export type Audience = 'all' | 'test';

/**
 * scheduled → queued → sending → done | failed; a cancel makes a scheduled or queued message
 * cancelled at once, and a sending one cancelling until its chunks in flight are recorded.
 */
export const MESSAGE_STATES = [
  'scheduled',
  'queued',
  'sending',
  'cancelling',
  'done',
  'failed',
  'cancelled',
] as const;
export type MessageState = (typeof MESSAGE_STATES)[number];

export interface SiteTables {
  sites: {
    id: string;
    firebase_project_id: string;
    service_account_path: string;
    key_hash: string;
    created_at: number;
    app_name: string | null;
    app_icon: Buffer | null;
  };
}

export interface DeviceTables {
  devices: {
    site_id: string;
    token: string;
    first_seen: number;
    last_seen: number;
    previous_seen: number | null;
  };
  // A site's counts of a day, in up to REGISTRATION_LIMITS' dayShards rows that the reads add up.
  registration_day_shards: {
    site_id: string;
    // YYYY-MM-DD, a UTC day.
    day: string;
    shard: number;
    new_devices: number;
    returning_devices: number;
  };
}

export interface MessageTables {
  messages: {
    id: Generated<number>;
    site_id: string;
    title: string;
    body: string;
    data: string;
    image: string | null;
    ttl_seconds: number;
    dry_run: number;
    state: MessageState;
    total: number;
    sent: Generated<number>;
    failed: Generated<number>;
    pruned: Generated<number>;
    mismatched: Generated<number>;
    opened: Generated<number>;
    created_at: number;
    started_at: number | null;
    finished_at: number | null;
    last_error: string | null;
    cursor_token: string | null;
    audience: Generated<Audience>;
    send_at: number | null;
    // The client's Idempotency-Key it was made under; unique within its site.
    idempotency_key: string | null;
  };
  message_chunks: {
    id: Generated<number>;
    message_id: number;
    after_token: string | null;
    last_token: string;
    planned: number;
    lease_owner: string | null;
    lease_until: number;
  };
}

export interface TestDeviceTables {
  test_devices: {
    site_id: string;
    token: string;
    name: string;
    created_at: number;
  };
}

/** The columns that migration 0005 adds to devices. */
export interface DeviceNumberColumn {
  /** A device's number, its id outside the store, which names it without its token. */
  id: Generated<number>;
}

export type Database = SiteTables &
  DeviceTables & { devices: DeviceNumberColumn } & MessageTables &
  TestDeviceTables;
