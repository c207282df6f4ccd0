// A process's side of its PostgreSQL registration thread (postgresRegistrationWorker.ts),
// started by `ready` (serve, before it listens, so that the first registration waits neither for
// the thread to load nor for its connection) or by the first registration: a command that
// registers nothing starts no thread.
import type { RegisterInGroup } from './devices';
import { startStoreThread, ThreadRequests } from './threadRequests';

export interface Registrations {
  // Starts what commits the registrations; resolves once it has reached the database.
  ready(): Promise<void>;
  register: RegisterInGroup;
  flush(): Promise<void>;
  // Commits what was sent, then ends the thread.
  close(): Promise<void>;
}

// Registrations a message to the thread at most: posting each alone took a tenth of the HTTP
// thread under load; eight to a message cost the process 10-20% less CPU a registration, and
// make the first of them wait for the parsing of seven more requests at most.
const GATHERED_REGISTRATIONS = 8;

export function postgresRegistrations(url: string, connectTimeoutMs: number): Registrations {
  let requests: ThreadRequests | null = null;
  const thread = () =>
    (requests ??= new ThreadRequests(
      startStoreThread('postgresRegistrationWorker', { url, connectTimeoutMs }),
      'registration thread',
      GATHERED_REGISTRATIONS,
    ));
  return {
    ready: async () => {
      await thread().request({ kind: 'ping' });
    },
    register: (siteId, token, now) => thread().register(siteId, token, now),
    flush: async () => requests?.flushRegistrations(),
    close: async () => requests?.close(),
  };
}
