import type { FastifyRequest } from 'fastify';

import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Store } from '../store';
import type { Site } from '../store/sites';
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

// The site whose key a request of the site API carried, kept by the API's key check.
const sites = new WeakMap<FastifyRequest, Site>();

export function rememberSite(request: FastifyRequest, site: Site): void {
  sites.set(request, site);
}

/** The request's site; throws for a route that the site API's key check did not run for. */
export function siteOf(request: FastifyRequest): Site {
  const site = sites.get(request);
  if (site === undefined) {
    throw new Error(
      `${request.method} ${request.routeOptions.url ?? request.url} asks for its site outside the site API, where no key was checked.`,
    );
  }
  return site;
}
