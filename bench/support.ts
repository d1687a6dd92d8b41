import { Agent, request as httpsRequest } from 'node:https';
import { performance } from 'node:perf_hooks';

/** The value below which `p` of the sorted samples lie (nearest rank). */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank];
}

export const median = (samples: number[]): number => percentile(samples, 0.5);

/** Milliseconds `fn` takes. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface Side {
  name: string;
  run: () => Promise<unknown>;
}

/**
 * Runs the sides alternately (A B, B A, ...) so that drift in the machine's
 * load falls on both alike; the first `warmup` rounds are not kept.
 */
export async function interleave(sides: Side[], rounds: number, warmup: number): Promise<Map<string, number[]>> {
  const samples = new Map<string, number[]>(sides.map((s) => [s.name, []]));
  for (let round = 0; round < warmup + rounds; round += 1) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const ms = await timed(side.run);
      if (round >= warmup) samples.get(side.name)?.push(ms);
    }
  }
  return samples;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export function describe(name: string, samples: number[]): string {
  return `${name}: median ${ms(median(samples))}, p95 ${ms(percentile(samples, 0.95))}, n ${samples.length}`;
}

/** The one line each benchmark answers with. */
export function reportRatio(name: string, value: number, goal: number): void {
  console.log(`ratio ${name} ${value.toFixed(2)} (goal <= ${goal})`);
}

export interface HttpAnswer {
  status: number;
  body: Buffer;
}

/**
 * A client on one kept-alive HTTPS connection to a loopback server with a
 * self-signed certificate: node:https directly, so the client's own cost
 * stays small next to what is measured.
 */
export class KeptAliveClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });

  constructor(private readonly base: string) {}

  send(method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<HttpAnswer> {
    const url = new URL(path, this.base);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          agent: this.agent,
          method,
          hostname: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /** Sends and insists on `expected`; anything else means the benchmark measured the wrong thing. */
  async expect(expected: number, method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<HttpAnswer> {
    const answer = await this.send(method, path, headers, body);
    if (answer.status !== expected) {
      throw new Error(`${method} ${path.split('?')[0]} answered ${answer.status}: ${answer.body.subarray(0, 300).toString()}`);
    }
    return answer;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The line a measure of quality answers with: higher is better. */
export function reportScore(name: string, value: number, goal: number): void {
  console.log(`score ${name} ${value.toFixed(3)} (goal >= ${goal})`);
}
