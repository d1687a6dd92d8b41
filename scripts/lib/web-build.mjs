// Builds the app for the web with given build settings, once per distinct
// source tree and settings: a fingerprint file beside the output says which.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { writeServiceWorker } from './service_worker.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = path.join(ROOT, 'apps', 'mobile');
const SKIP = new Set(['node_modules', 'dist', '.expo', 'test', 'coverage', 'web-build']);

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export function webFingerprint(settings) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  const lock = path.join(ROOT, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  // Fixes to installed packages change the build as much as their versions do.
  const patches = path.join(ROOT, 'patches');
  for (const file of existsSync(patches) ? collect(patches, []).sort() : []) {
    hash.update(path.relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  for (const file of collect(APP, []).sort()) {
    hash.update(path.relative(APP, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Makes sure `outDir` holds a web build for `settings`
 * ({backendUrl, anonKey, publicBaseUrl, appScheme}); answers whether it built.
 */
export function ensureWebBuild(settings, outDir, { quiet = false } = {}) {
  const fingerprint = webFingerprint(settings);
  const stamp = path.join(outDir, '.build-fingerprint');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint && existsSync(path.join(outDir, 'index.html'))) return false;
  const temp = `${outDir}.building`;
  rmSync(temp, { recursive: true, force: true });
  if (!quiet) console.log('Building the app for the web…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', temp], {
    cwd: APP,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      ULO_BACKEND_URL: settings.backendUrl,
      ULO_ANON_KEY: settings.anonKey,
      ULO_PUBLIC_BASE_URL: settings.publicBaseUrl,
      ULO_APP_SCHEME: settings.appScheme,
    },
  });
  if (result.status !== 0) {
    const detail = quiet ? `\n${result.stdout ?? ''}\n${result.stderr ?? ''}` : '';
    throw new Error(`The web build failed.${detail}`);
  }
  inlineFavicon(temp);
  writeServiceWorker(temp, fingerprint.slice(0, 16), settings);
  precompress(temp);
  writeFileSync(path.join(temp, '.build-fingerprint'), fingerprint);
  rmSync(outDir, { recursive: true, force: true });
  renameSync(temp, outDir);
  return true;
}

/**
 * Puts the tab's icon in the page itself: Chromium asks for a linked icon again on every reload, whatever its
 * lifetime, while the page itself is revalidated to a bodiless 304. The file stays for anything that asks for it.
 */
export function inlineFavicon(dir) {
  const page = path.join(dir, 'index.html');
  const icon = path.join(dir, 'favicon.png');
  const link = 'href="/favicon.png"';
  const html = readFileSync(page, 'utf8');
  if (!html.includes(link) || !existsSync(icon)) return;
  writeFileSync(page, html.replace(link, `href="data:image/png;base64,${readFileSync(icon).toString('base64')}"`));
}

// What the server sends compressed (backend/src/serving/compression.ts); images and woff fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.otf', '.ico', '.map', '.txt']);

/**
 * Writes brotli (.br) and gzip (.gz) copies beside every text-like file of a
 * build, at the highest settings, so that the server never compresses a
 * build file per request.
 */
export function precompress(dir) {
  for (const file of collect(dir, [])) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

export function isDirectory(p) {
  return existsSync(p) && statSync(p).isDirectory();
}
