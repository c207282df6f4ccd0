// A process's side of its PostgreSQL registration thread (postgresRegistrationWorker.ts). The
// thread starts with the store, so that the first registration does not wait for it to load;
// it connects with the first registration, so that a command that registers nothing costs the
// database no connection.
import type { RegisterInGroup } from './devices';
import { startStoreThread, ThreadRequests } from './threadRequests';

export interface Registrations {
  register: RegisterInGroup;
  flush(): Promise<void>;
  // Commits what was sent, then ends the thread.
  close(): Promise<void>;
}

export function postgresRegistrations(url: string, connectTimeoutMs: number): Registrations {
  const requests = new ThreadRequests(
    startStoreThread('postgresRegistrationWorker', { url, connectTimeoutMs }),
    'registration thread',
  );
  return {
    register: (siteId, token, now) => requests.register(siteId, token, now),
    flush: () => requests.flushRegistrations(),
    close: () => requests.close(),
  };
}
