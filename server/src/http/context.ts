import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Store } from '../store';
import type { Metrics } from './metrics';

// What the route plugins share: the context each is given, and the fields they add to a request.
// A leaf module: the routes import it, never app.ts, which imports them.

/** What every route plugin is given. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: Clock;
  metrics: Metrics;
  // Called when a message was queued or cancelled, so that this process's sender acts on it at
  // once.
  onMessageQueued?: () => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    // Extra fields for the request's log line, such as the site and a token's start.
    logDetails: Record<string, string | number> | null;
  }
}
