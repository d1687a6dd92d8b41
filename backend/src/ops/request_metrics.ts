/** Upper bounds of the latency buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

interface Latency {
  method: string;
  route: string;
  /** Requests at or under each bound; the last is +Inf. */
  buckets: number[];
  sum: number;
}

interface Count {
  method: string;
  route: string;
  status: number;
  n: number;
}

/** A label value as the Prometheus text format writes it. */
function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/**
 * Requests answered (a counter) and their latency (a histogram), by method
 * and route pattern, in the Prometheus text format. Every request counts
 * here, so a request costs one map entry's update, not a metrics library's
 * label checks; the text is made only when the metrics are read.
 */
export class RequestMetrics {
  readonly #counts = new Map<string, Count>();
  readonly #latencies = new Map<string, Latency>();

  record(method: string, route: string, status: number, seconds: number): void {
    const series = `${method} ${route}`;
    const countKey = `${series} ${status}`;
    const count = this.#counts.get(countKey);
    if (count === undefined) this.#counts.set(countKey, { method, route, status, n: 1 });
    else count.n += 1;
    let latency = this.#latencies.get(series);
    if (latency === undefined) {
      latency = { method, route, buckets: new Array<number>(BUCKETS.length + 1).fill(0), sum: 0 };
      this.#latencies.set(series, latency);
    }
    latency.sum += seconds;
    let bucket = 0;
    while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]) bucket += 1;
    latency.buckets[bucket] += 1;
  }

  /** The two metrics as exposition text, each with its HELP and TYPE lines. */
  text(): string {
    const lines = [
      '# HELP ulo_http_requests_total Requests answered, by method, route pattern and status.',
      '# TYPE ulo_http_requests_total counter',
    ];
    for (const c of this.#counts.values()) {
      lines.push(`ulo_http_requests_total{method="${label(c.method)}",route="${label(c.route)}",status="${c.status}"} ${c.n}`);
    }
    lines.push(
      '',
      '# HELP ulo_http_request_duration_seconds Time from a request to its answer, by method and route pattern.',
      '# TYPE ulo_http_request_duration_seconds histogram',
    );
    for (const l of this.#latencies.values()) {
      const labels = `method="${label(l.method)}",route="${label(l.route)}"`;
      let cumulative = 0;
      BUCKETS.forEach((bound, i) => {
        cumulative += l.buckets[i];
        lines.push(`ulo_http_request_duration_seconds_bucket{le="${bound}",${labels}} ${cumulative}`);
      });
      cumulative += l.buckets[BUCKETS.length];
      lines.push(`ulo_http_request_duration_seconds_bucket{le="+Inf",${labels}} ${cumulative}`);
      lines.push(`ulo_http_request_duration_seconds_sum{${labels}} ${l.sum}`);
      lines.push(`ulo_http_request_duration_seconds_count{${labels}} ${cumulative}`);
    }
    return lines.join('\n') + '\n';
  }
}
