/*
 * Feeds a few requests to RequestMetrics and checks the text it prints. Each test makes its own
 * instance, so no counts carry over; the first reads values through samples(), keyed by the exact
 * name and label string, and the second checks the raw text for escaping.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RequestMetrics } from '../../src/ops/request_metrics';

/** The exposition's sample lines as name{labels} → value. */
function samples(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, so a space inside a label value stays in the key.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), line.slice(at + 1));
  }
  return found;
}

describe('request metrics', () => {
  it('count by status and place each latency in its cumulative buckets, a bound counting as its own bucket', () => {
    const metrics = new RequestMetrics();
    for (const [status, seconds] of [
      [200, 0.004],
      [200, 0.005],
      [200, 0.3],
      [500, 40],
    ])
      metrics.record('GET', '/rest/v1/:table', status, seconds);
    const text = metrics.text();
    assert.match(text, /# TYPE ulo_http_requests_total counter/);
    assert.match(text, /# TYPE ulo_http_request_duration_seconds histogram/);
    const s = samples(text);
    const route = 'method="GET",route="/rest/v1/:table"';
    assert.equal(s.get(`ulo_http_requests_total{${route},status="200"}`), '3');
    assert.equal(s.get(`ulo_http_requests_total{${route},status="500"}`), '1');
    const bucket = (le: string) => s.get(`ulo_http_request_duration_seconds_bucket{le="${le}",${route}}`);
    // 0.004 and 0.005 both fall within 0.005, giving 2; 0.3 first counts at 0.5, giving 3; 40 is
    // above 30 and shows only in +Inf, giving 4.
    assert.deepEqual(['0.005', '0.01', '0.25', '0.5', '30', '+Inf'].map(bucket), ['2', '2', '2', '3', '3', '4']);
    assert.equal(s.get(`ulo_http_request_duration_seconds_count{${route}}`), '4');
    // Added in recording order, because the comparison is exact and floating-point rounding can
    // depend on order.
    assert.equal(Number(s.get(`ulo_http_request_duration_seconds_sum{${route}}`)), 0.004 + 0.005 + 0.3 + 40);
  });

  it('write label values so that no value can end its label or its line', () => {
    const metrics = new RequestMetrics();
    metrics.record('GET', 'a"b\\c\nd', 200, 0.001);
    const text = metrics.text();
    assert.ok(text.includes('route="a\\"b\\\\c\\nd"'));
    assert.equal(text.split('\n').filter((l) => l.startsWith('ulo_http_requests_total')).length, 1);
  });
});
