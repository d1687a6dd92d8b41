import type { Database } from '../data/db';
import { jsonResponse } from '../serving/http';
import type { Lifecycle } from '../serving/lifecycle';

/** How long one readiness check may wait on a part before it counts as down. */
export const READY_TIMEOUT_MS = 1000;

export interface HealthParts {
  db: Database;
  store: { probe(): Promise<void> };
  lifecycle: Lifecycle;
}

const NO_STORE = { 'cache-control': 'no-store' };

function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** GET /healthz: the process answers. No I/O, so a busy database never makes it look dead. */
export function healthz(): Response {
  return jsonResponse(200, { status: 'ok' }, NO_STORE);
}

/**
 * GET /readyz: whether this server can take work now: a round trip to the
 * database and the image store reachable, each within a second; at once not
 * ready while shutting down. Says only which part is not ok, never why.
 */
export async function readyz(parts: HealthParts): Promise<Response> {
  if (parts.lifecycle.stopping) return jsonResponse(503, { status: 'stopping' }, NO_STORE);
  const [database, store] = await Promise.all([
    within(
      parts.db.admin((q) => q.query('select 1')),
      READY_TIMEOUT_MS,
    ),
    within(parts.store.probe(), READY_TIMEOUT_MS),
  ]);
  const checks = { database: database ? 'ok' : 'down', store: store ? 'ok' : 'down' };
  const ready = database && store;
  return jsonResponse(ready ? 200 : 503, { status: ready ? 'ok' : 'not ready', checks }, NO_STORE);
}
