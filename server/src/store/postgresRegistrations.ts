// A process's side of its PostgreSQL registration thread (postgresRegistrationWorker.ts). The
// store opens once the thread has loaded and reached the database, so that the first
// registration waits for neither, and a thread that cannot run fails the start.
import type { RegisterInGroup } from './devices';
import { startStoreThread, ThreadRequests } from './threadRequests';

export interface Registrations {
  // Resolves once registrations can be committed.
  ready(): Promise<void>;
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
    ready: async () => {
      await requests.request({ kind: 'ping' });
    },
    register: (siteId, token, now) => requests.register(siteId, token, now),
    flush: () => requests.flushRegistrations(),
    close: () => requests.close(),
  };
}
