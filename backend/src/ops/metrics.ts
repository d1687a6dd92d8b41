/*
 * Gathers the server's figures and answers them as one text to a caller with the right bearer
 * token. Counters are pushed as events happen, while pool and disk gauges pull from
 * `MetricSources` each time the registry is rendered. Request figures sit in a separate
 * `RequestMetrics`, whose text is appended to the registry's.
 */
import { timingSafeEqual } from 'node:crypto';

import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

import type { PoolStats } from '../data/db';
import { textResponse } from '../serving/http';
import { RequestMetrics } from './request_metrics';

/**
 * A null from `pool()` or in `free` means there is no reading, and the gauge concerned is then
 * left as it was.
 */
export interface MetricSources {
  pool(): PoolStats | null;
  disk(): Promise<{ free: number | null; reserve: number }>;
}

export type ExtractionOutcome = 'ok' | 'refused' | 'failed';

/**
 * The server's metrics, in a registry of its own (several servers in one
 * process keep theirs apart). Labels are route patterns, providers and fixed
 * outcomes only, so no series carries a name and their number stays small.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new RequestMetrics();
  private readonly signIns: Counter<'provider' | 'outcome'>;
  private readonly extractions: Counter<'provider' | 'outcome'>;

  constructor(sources: MetricSources) {
    // Named on each metric because prom-client otherwise uses its global registry, where a second
    // server's metric of the same name would throw.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'ulo_' });
    this.signIns = new Counter({
      name: 'ulo_sign_ins_total',
      help: 'Sign-in code exchanges, by provider and outcome.',
      labelNames: ['provider', 'outcome'],
      registers,
    });
    this.extractions = new Counter({
      name: 'ulo_extraction_calls_total',
      help: 'Extraction requests, by provider and outcome (failed: the provider or the server could not complete it).',
      labelNames: ['provider', 'outcome'],
      registers,
    });
    const poolGauge = (name: string, help: string, pick: (stats: PoolStats) => number) =>
      new Gauge({
        name,
        help,
        registers,
        // A method, not an arrow function, because prom-client calls it with the gauge as `this`.
        // Without a pool the gauges stay at their initial 0.
        collect() {
          const stats = sources.pool();
          if (stats !== null) this.set(pick(stats));
        },
      });
    poolGauge('ulo_db_pool_connections', 'Connections the pool holds to PostgreSQL.', (s) => s.total);
    poolGauge('ulo_db_pool_idle_connections', 'Pooled connections not in use.', (s) => s.idle);
    poolGauge('ulo_db_pool_waiting_requests', 'Requests waiting for a pooled connection.', (s) => s.waiting);
    poolGauge('ulo_db_pool_max_connections', 'Most connections the pool opens (ULO_DB_POOL_SIZE).', (s) => s.max);
    new Gauge({
      name: 'ulo_disk_free_bytes',
      help: "Free bytes on the data directory's disk.",
      registers,
      async collect() {
        const { free } = await sources.disk();
        if (free !== null) this.set(free);
      },
    });
    new Gauge({
      name: 'ulo_disk_reserve_bytes',
      help: 'Free bytes the disk must keep; below it writes are refused (ULO_DISK_RESERVE_MB).',
      registers,
      async collect() {
        this.set((await sources.disk()).reserve);
      },
    });
  }

  request(method: string, route: string, status: number, ms: number): void {
    // Durations arrive in milliseconds and are recorded in seconds: 250 becomes 0.25.
    this.requests.record(method, route, status, ms / 1000);
  }

  /** Every metric in the Prometheus text format. */
  async text(): Promise<string> {
    return `${await this.registry.metrics()}\n${this.requests.text()}`;
  }

  /**
   * Takes no 'failed', since `audit` leaves failed sign-ins out of this count.
   */
  signIn(provider: string, outcome: 'ok' | 'refused'): void {
    this.signIns.inc({ provider, outcome });
  }

  /**
   * `functionsRoutes` derives the outcome from the response: 200 counts as ok, 429 as refused, 503
   * as failed, and so does a handler that throws.
   */
  extraction(provider: string, outcome: ExtractionOutcome): void {
    this.extractions.inc({ provider, outcome });
  }
}

function sameToken(given: string, expected: string): boolean {
  // Lengths are compared in bytes, not characters, because `timingSafeEqual` throws when its
  // buffers differ in size.
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * GET /metrics in the Prometheus text format, only with the bearer token
 * ULO_METRICS_TOKEN; without the setting there are no metrics to read.
 */
export async function metricsRoute(
  request: { headers: { get(name: string): string | null } },
  metrics: ServerMetrics,
  token: string | null,
): Promise<Response> {
  const plain = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  if (token === null) return textResponse(404, JSON.stringify({ message: 'Metrics are off on this server (set ULO_METRICS_TOKEN).' }), plain);
  // The scheme matches in any case, followed by one space and a token without whitespace: "bearer
  // abc" gives "abc", "Bearer a b" gives no match. A missing header becomes an empty string and
  // ends in the same 401 as a wrong token.
  const match = /^Bearer (\S+)$/i.exec((request.headers.get('authorization') ?? '').trim());
  if (!match || !sameToken(match[1], token)) {
    return textResponse(401, JSON.stringify({ message: 'Metrics need the metrics token.' }), { ...plain, 'www-authenticate': 'Bearer' });
  }
  return textResponse(200, await metrics.text(), { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
}
