/*
 * Answers /healthz by asking two things of the store in turn: a ping, then a write check. The ping
 * is made for each probe, while the write's outcome is kept in the plugin's closure and shared by
 * probes close together. A failure or late answer at either step gives 503 and a throttled
 * warning.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { LogThrottle } from '../logThrottle';
import { serverVersion } from '../version';
import type { AppContext } from './context';

const PING_TIMEOUT_MS = 2000;
const WRITE_CHECK_MS = 1000;

export async function healthRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;
  // A monitor probes every few seconds: while the database is down, one warning a minute.
  const failures = new LogThrottle(context.clock);
  const warn = (request: FastifyRequest, kind: string, error: unknown) => {
    const heldBack = failures.admitKind(kind);
    if (heldBack !== null) request.log.warn({ err: error, sameErrorsHeldBack: heldBack }, kind);
  };

  // A write costs a commit: made at most once a WRITE_CHECK_MS, its outcome answered between.
  let lastWrite: { at: number; outcome: Promise<unknown> } | null = null;
  const writeOutcome = (): Promise<unknown> => {
    const now = context.clock().getTime();
    // With a write made at 10,000, a probe at 10,400 shares it and one at 11,000 starts another.
    // The last test covers a clock set back, which would otherwise hold off the next write until
    // the clock caught up.
    if (lastWrite === null || now - lastWrite.at >= WRITE_CHECK_MS || now < lastWrite.at) {
      // The promise itself is kept, so probes can join a write still under way. A failure becomes
      // its value, and null means written.
      lastWrite = {
        at: now,
        outcome: store.checkWritable(context.clock()).then(
          () => null,
          (error: unknown) => error,
        ),
      };
    }
    return lastWrite.outcome;
  };

  app.get('/healthz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    // Limits the wait, not the work, which goes on after a timeout. Ping and write each get the
    // full limit, so a probe may wait about 4 seconds.
    const inTime = <T>(work: Promise<T>) =>
      Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), PING_TIMEOUT_MS);
        }),
      ]).finally(() => clearTimeout(timer));
    try {
      await inTime(store.ping());
    } catch (error) {
      warn(request, 'database does not answer', error);
      return reply.code(503).send({ error: 'The database does not answer; see the server log.' });
    }
    let failure: unknown;
    try {
      failure = await inTime(writeOutcome());
    } catch (error) {
      failure = error;
    }
    if (failure === null) return { ok: true, version: serverVersion };
    const reason = failure instanceof Error ? failure.message.slice(0, 200) : String(failure);
    warn(request, 'database cannot be written', failure);
    return reply.code(503).send({
      error: `The database answers but cannot be written (${reason}); see the server log.`,
    });
  });
}
