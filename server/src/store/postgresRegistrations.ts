// A process's side of its PostgreSQL registration thread (postgresRegistrationWorker.ts),
// started by `ready` (serve, before it listens, so that the first registration waits neither for
// the thread to load nor for its connection) or by the first registration: a command that
// registers nothing starts no thread.
import type { RegisterInGroup } from './devices';
import { ringMemory } from './registrationRing';
import { startStoreThread, ThreadRequests } from './threadRequests';

export interface Registrations {
  // Starts what commits the registrations; resolves once it has reached the database.
  ready(): Promise<void>;
  register: RegisterInGroup;
  flush(): Promise<void>;
  // Commits what was sent, then ends the thread.
  close(): Promise<void>;
}

export function postgresRegistrations(url: string, connectTimeoutMs: number): Registrations {
  let requests: ThreadRequests | null = null;
  const thread = () => {
    if (requests !== null) return requests;
    const ring = ringMemory();
    const worker = startStoreThread('postgresRegistrationWorker', { url, connectTimeoutMs, ring });
    return (requests = new ThreadRequests(worker, 'registration thread', ring));
  };
  return {
    ready: async () => {
      await thread().request({ kind: 'ping' });
    },
    register: (siteId, token, now) => thread().register(siteId, token, now),
    flush: async () => requests?.flushRegistrations(),
    close: async () => requests?.close(),
  };
}
