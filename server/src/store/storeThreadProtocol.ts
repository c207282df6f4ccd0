// The messages between a process and its store threads: SQLite's (sqliteWorker.ts) and the
// PostgreSQL registrations' (postgresRegistrationWorker.ts).

export type StoreRequest =
  | {
      readonly kind: 'query';
      readonly id: number;
      readonly sql: string;
      readonly parameters: readonly unknown[];
    }
  // Registrations come through the ring (registrationRing.ts), and in this form when it is full.
  | {
      readonly kind: 'register';
      readonly id: number;
      readonly siteId: string;
      readonly token: string;
      // The process's clock at the registration.
      readonly now: number;
    }
  | { readonly kind: 'ping'; readonly id: number }
  // Sets the connection up for serving (WAL and the rest), once the file is known to be ours.
  | { readonly kind: 'prepare'; readonly id: number }
  | { readonly kind: 'close' };

export interface QueryAnswer {
  rows: unknown[];
  numAffectedRows?: bigint;
  insertId?: bigint;
}

export interface ThreadError {
  message: string;
  name: string;
  code?: string;
}

export type StoreAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: ThreadError };

// The thread sends its answers in arrays: those of a whole batch of registrations go together.
export type StoreAnswers = readonly StoreAnswer[];
