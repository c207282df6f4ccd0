// The HTTP client has no timeouts of its own, and a connection that fails just before the app
// starts reading the answer leaves its body stream open for good: a request to the site's
// servers is therefore bounded as a whole, redirects included.

// Runs `exchange` and fails with "<what>: timed out after N s" once `limitMs` has passed without
// its end; the exchange's signal is then aborted, so that the client drops the request, and the
// failure does not wait for that.
export async function withinTimeLimit<T>(
  limitMs: number,
  what: string,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abandon = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`${what}: timed out after ${limitMs / 1000} s`);
      reject(error);
      abandon.abort(error);
    }, limitMs);
  });
  try {
    return await Promise.race([exchange(abandon.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
