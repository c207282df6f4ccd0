import type { FastifyInstance, FastifyRequest } from 'fastify';

import { Deadlines } from '../deadlines';
import { LogThrottle } from '../logThrottle';
import type { Store } from '../store';
import { DatabaseTimeoutError, isDatabaseUnavailable } from '../store/errors';
import type { AppContext } from './context';
import { logStoreFailure } from './errors';

export const DATABASE_UNAVAILABLE =
  'The database is busy or out of reach and did not answer in time; try again in a moment.';

// A site API request gets as long for its database work as a registration does, once for its
// key check and once for its handler (not for its body's upload between them): a database that
// does not answer (paused, overloaded, its file locked) gets the dashboard 503 and one log line a
// minute, rather than a wait as long as the database's. Work given up on is dropped: its results
// are not waited for, the calls after it are not made, and a message being made rolls back
// rather than be sent after the owner was told it failed (the signal given to createMessage).
// The statement under way runs on, and its connection goes back to the pool once the database
// answers it.

/** What a site API handler reaches the database through. */
export interface RequestDatabase {
  /** The store, whose calls end when the request's time has run out. */
  store: Store;
  /** Aborted when the request's time has run out. */
  signal: AbortSignal;
}

const databases = new WeakMap<FastifyRequest, RequestDatabase>();

/** The request's database; throws for a route outside the site API. */
export function databaseOf(request: FastifyRequest): RequestDatabase {
  const database = databases.get(request);
  if (database === undefined) {
    throw new Error(
      `${request.method} ${request.routeOptions.url ?? request.url} asks for the site API's database outside it.`,
    );
  }
  return database;
}

/**
 * Sets the deadline up for the routes that `app` registers from now on; answers what runs the
 * key check within the same time.
 */
export function siteApiDeadline(
  app: FastifyInstance,
  context: AppContext,
): <T>(work: (store: Store) => Promise<T>) => Promise<T> {
  const { config } = context;
  const deadlines = new Deadlines(config.databaseTimeoutMs);
  const late = () =>
    new DatabaseTimeoutError(`the database did not answer within ${config.databaseTimeoutMs} ms`);
  const failures = new LogThrottle(context.clock);
  const ends = new WeakMap<FastifyRequest, () => void>();

  const begin = (): RequestDatabase & { end(): void } => {
    const controller = new AbortController();
    const deadline = deadlines.watch(() => controller.abort(late()));
    return {
      store: boundStore(context.store, controller.signal),
      signal: controller.signal,
      end: () => deadlines.end(deadline),
    };
  };

  app.addHook('preHandler', (request, _reply, done) => {
    const { end, ...database } = begin();
    databases.set(request, database);
    ends.set(request, end);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    ends.get(request)?.();
    done();
  });
  app.setErrorHandler((error, request, reply) => {
    // Anything else is the app's to answer (500) and log.
    if (!isDatabaseUnavailable(error)) throw error;
    logStoreFailure(request, error, failures, {
      late: 'database did not answer in time',
      failed: 'request failed',
    });
    return reply.code(503).send({ error: DATABASE_UNAVAILABLE });
  });

  return async (work) => {
    const { store, end } = begin();
    try {
      return await work(store);
    } finally {
      end();
    }
  };
}

// Each call settles as the store's does, or rejects once `signal` is aborted; none is made after.
function boundStore(store: Store, signal: AbortSignal): Store {
  return new Proxy(store, {
    get(target, name) {
      const member: unknown = Reflect.get(target, name);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        if (signal.aborted) return Promise.reject(signal.reason as Error);
        return new Promise((resolve, reject) => {
          const abort = () => reject(signal.reason as Error);
          signal.addEventListener('abort', abort, { once: true });
          Promise.resolve(Reflect.apply(member, target, args) as unknown)
            .then(resolve, reject)
            .finally(() => signal.removeEventListener('abort', abort));
        });
      };
    },
  });
}
