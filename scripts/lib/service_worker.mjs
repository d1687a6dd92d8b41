// Writes the web build's service worker: it keeps this build's own files so that a reload without a
// connection still opens the app (platform/app_files.web.ts registers it and answers its messages). Its
// cache is named by the build's fingerprint, so the next build's worker (fetched fresh on every online load:
// the server sends it with no-cache) replaces it whole.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SERVICE_WORKER = 'sw.js';

// Files named by their content, by the rule the server gives them a year's lifetime with
// (backend/src/serving/static.ts): the same bytes in every build.
const NAMED_BY_CONTENT = /[.-][0-9a-f]{32}[.@]/;

/** The build's files as addresses, each with whether its name is its content's. */
function files(dir, base = dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files(full, base, out);
    else if (entry.isFile() && !entry.name.startsWith('.') && entry.name !== SERVICE_WORKER)
      out.push({
        address: '/' + path.relative(base, full).split(path.sep).map(encodeURIComponent).join('/'),
        named: NAMED_BY_CONTENT.test(entry.name),
      });
  }
  return out;
}

/** The server's own routes and the public viewer: never answered from the cache. */
export function passThroughPrefixes(publicBaseUrl, appUrl) {
  const prefixes = ['/rest/', '/auth/', '/storage/', '/functions/'];
  try {
    const viewer = new URL(publicBaseUrl);
    const viewerPath = viewer.pathname.replace(/\/+$/, '');
    if ((!appUrl || viewer.origin === new URL(appUrl).origin) && viewerPath !== '') prefixes.push(`${viewerPath}/`, viewerPath);
  } catch {
    // No viewer address to leave alone.
  }
  return prefixes;
}

export function serviceWorkerSource(version, appFiles, namedByContent, prefixes) {
  return `// Made by the web build; see scripts/lib/service_worker.mjs.
const CACHE = ${JSON.stringify(`ulo-app-${version}`)};
const FILES = ${JSON.stringify(appFiles)};
// The files named by their content hold the same bytes in every build, so a page may give them from its own cache.
const NAMED_BY_CONTENT = ${JSON.stringify(namedByContent)};
const PASS_THROUGH = ${JSON.stringify(prefixes)};

self.addEventListener('install', (event) => {
  event.waitUntil(fill().then(() => self.skipWaiting()));
});

// An open page puts the files named by their content into the cache itself: its fetches find what it has
// loaded in its own HTTP cache, which the worker's fetches do not, so every file would cross the wire twice.
// The worker fetches what no page put in.
async function fill() {
  const cache = await caches.open(CACHE);
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) if (await askPage(page)) break;
  const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  await cache.addAll(FILES.filter((file) => !kept.has(file)));
}

function askPage(page) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), 30000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === 'kept');
    };
    page.postMessage({ type: 'ulo-keep-files', cache: CACHE, files: NAMED_BY_CONTENT }, [channel.port2]);
  });
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('ulo-app-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function passesThrough(pathname) {
  return PASS_THROUGH.some((prefix) => pathname === prefix || pathname.startsWith(prefix.endsWith('/') ? prefix : prefix + '/'));
}

// The page is asked for first, so an online load always gets the newest build; offline, this build's. The
// request names this build's page by its validator: the browser's own reload sends none through a worker,
// and an unchanged page then comes back as a bodiless 304, answered from here with the server's headers.
async function openPage(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match('/index.html');
  const tag = kept ? kept.headers.get('etag') : null;
  let answer;
  try {
    if (!tag) return await fetch(request);
    const headers = new Headers(request.headers);
    headers.set('if-none-match', tag);
    answer = await fetch(new Request(request, { headers, cache: 'no-store' }));
  } catch {
    return kept || Response.error();
  }
  if (answer.status !== 304) return answer;
  const headers = new Headers(kept.headers);
  answer.headers.forEach((value, name) => headers.set(name, value));
  // The kept body is stored decoded.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(kept.body, { status: 200, statusText: 'OK', headers });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || passesThrough(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request));
    return;
  }
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(url.pathname)).then((kept) => kept || fetch(request)));
});
`;
}

/** Writes sw.js into the built folder, listing every file the build made. */
export function writeServiceWorker(outDir, version, settings) {
  const found = files(outDir).sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  const source = serviceWorkerSource(
    version,
    found.map((file) => file.address),
    found.filter((file) => file.named).map((file) => file.address),
    passThroughPrefixes(settings.publicBaseUrl, settings.backendUrl),
  );
  writeFileSync(path.join(outDir, SERVICE_WORKER), source);
}
