import type { Database } from '../data/db';

/** Longest pause between two checks for extractions whose function died. */
const MOST_SECONDS_BETWEEN_CHECKS = 60;

export interface StaleExtractionWatch {
  stop(): void;
}

async function failStale(db: Database, timeoutSeconds: number): Promise<number> {
  const { rows } = await db.asRole('service_role', null, (q) =>
    q.query<{ failed: number }>('select public.fail_stale_extractions($1) as failed', [timeoutSeconds]),
  );
  return Number(rows[0]?.failed ?? 0);
}

/**
 * Fails extractions that started longer ago than the provider may take: at
 * once (a crash before this start left them) and then periodically, so that
 * a record shows "needs review" and can be extracted again.
 */
export async function watchStaleExtractions(db: Database, providerTimeoutMs: number, log: (line: string) => void): Promise<StaleExtractionWatch> {
  const timeoutSeconds = Math.min(86_400, Math.max(1, Math.ceil(providerTimeoutMs / 1000)));
  await failStale(db, timeoutSeconds);
  const every = Math.min(timeoutSeconds, MOST_SECONDS_BETWEEN_CHECKS) * 1000;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    failStale(db, timeoutSeconds)
      .catch((error: unknown) => log(`stale extraction check failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (running = false));
  }, every);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
