// A slow phone in chromium: CPU four times slower, 1.6 Mbps down, 750 kbps
// up, 150 ms round trip. Counts the bytes that cross the wire while it runs.
import type { CDPSession, Page } from 'playwright-core';

export const SLOW_PHONE = { cpuSlowdown: 4, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, roundTripMs: 150 };

export interface WireMeter {
  /** Bytes received (headers and bodies, as encoded on the wire) since the last `reset`. */
  readonly bytes: number;
  /** Requests finished since the last `reset`, with the bytes each took. */
  readonly requests: { url: string; bytes: number; fromCache: boolean }[];
  reset(): void;
  /**
   * Resolves once no request has been under way for `quietMs` (each new request starts the wait again), so
   * that what a load asks for after its first paint is counted in it and not in the next one.
   */
  quiet(quietMs: number, timeoutMs: number): Promise<void>;
  /** Empties the browser's HTTP cache (the session's own storage stays). */
  clearCache(): Promise<void>;
}

/** Throttles `page` to the slow phone and starts counting its traffic. */
export async function slowPhone(page: Page): Promise<WireMeter> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.roundTripMs,
    downloadThroughput: SLOW_PHONE.downBitsPerSecond / 8,
    uploadThroughput: SLOW_PHONE.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  const urls = new Map<string, { url: string; fromCache: boolean }>();
  let requests: { url: string; bytes: number; fromCache: boolean }[] = [];
  let bytes = 0;
  const inFlight = new Set<string>();
  let changed = (): void => undefined;
  const settledOne = (id: string): void => {
    inFlight.delete(id);
    changed();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, { url: e.request.url, fromCache: false });
    inFlight.add(e.requestId);
    changed();
  });
  cdp.on('Network.loadingFailed', (e) => settledOne(e.requestId));
  cdp.on('Network.requestServedFromCache', (e) => {
    const seen = urls.get(e.requestId);
    if (seen) seen.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const seen = urls.get(e.requestId);
    if (seen && e.response.fromDiskCache) seen.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const seen = urls.get(e.requestId);
    bytes += e.encodedDataLength;
    requests.push({ url: seen?.url ?? '?', bytes: e.encodedDataLength, fromCache: seen?.fromCache ?? false });
    settledOne(e.requestId);
  });
  return {
    get bytes() {
      return bytes;
    },
    get requests() {
      return requests;
    },
    reset() {
      bytes = 0;
      requests = [];
    },
    quiet(quietMs, timeoutMs) {
      return new Promise((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const giveUp = setTimeout(() => {
          changed = () => undefined;
          if (timer) clearTimeout(timer);
          reject(new Error(`the page's network never fell quiet: ${inFlight.size} requests under way`));
        }, timeoutMs);
        changed = () => {
          if (timer) clearTimeout(timer);
          timer = undefined;
          if (inFlight.size > 0) return;
          timer = setTimeout(() => {
            clearTimeout(giveUp);
            changed = () => undefined;
            resolve();
          }, quietMs);
        };
        changed();
      });
    },
    async clearCache() {
      await cdp.send('Network.clearBrowserCache');
    },
  };
}

/** The largest requests first, for a reader who wants to know where the bytes went. */
export function biggest(meter: WireMeter, count = 6): string {
  return [...meter.requests]
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count)
    .map((r) => `    ${String(r.bytes).padStart(9)} B  ${r.fromCache ? '(cache) ' : ''}${new URL(r.url).pathname.slice(0, 70)}`)
    .join('\n');
}
