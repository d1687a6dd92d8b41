import { unwatchFile, watchFile } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createSecureContext } from 'node:tls';

import selfsigned from 'selfsigned';

import { booleanSetting } from './boolean_setting';

/** A certificate and its key, PEM. */
export interface TlsPair {
  key: string;
  cert: string;
}

/** Where an operator's certificate lives, so that a renewed one is picked up. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsChoice {
  /** Null serves plain HTTP (a TLS-terminating proxy in front). */
  tls: TlsPair | null;
  tlsFiles: TlsFiles | null;
  trustProxy: boolean;
}

type Env = Record<string, string | undefined>;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

async function readPem(file: string, setting: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** The pair, checked to be a certificate with its own key before it is used. */
export async function readTlsFiles(files: TlsFiles): Promise<TlsPair> {
  const pair = { cert: await readPem(files.certFile, 'ULO_TLS_CERT'), key: await readPem(files.keyFile, 'ULO_TLS_KEY') };
  try {
    createSecureContext(pair);
  } catch (error) {
    throw new Error(`ULO_TLS_CERT and ULO_TLS_KEY are not a certificate and its key (${error instanceof Error ? error.message : String(error)})`);
  }
  return pair;
}

/** The self-signed localhost certificate, made once into the data directory. */
export async function generatedCertificate(dataDir: string): Promise<TlsPair> {
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'localhost-key.pem');
  const certFile = path.join(dir, 'localhost-cert.pem');
  try {
    return { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
  } catch {
    // generate once below
  }
  await mkdir(dir, { recursive: true });
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 5);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/**
 * How the server speaks to the network: the operator's certificate
 * (ULO_TLS_CERT and ULO_TLS_KEY), the generated localhost one, or with
 * ULO_TLS=off plain HTTP, which only a loopback listener or one behind a
 * proxy (ULO_TRUST_PROXY=1) may do: anything else would carry tokens and
 * health records in the clear.
 */
export async function chooseTls(env: Env, host: string, dataDir: string): Promise<TlsChoice> {
  const mode = env.ULO_TLS ?? '';
  if (mode !== '' && mode !== 'on' && mode !== 'off') throw new Error(`ULO_TLS must be "on" or "off", got "${mode}"`);
  const trustProxy = booleanSetting(env.ULO_TRUST_PROXY, 'ULO_TRUST_PROXY');
  const certFile = env.ULO_TLS_CERT || null;
  const keyFile = env.ULO_TLS_KEY || null;
  if (mode === 'off') {
    if (certFile !== null || keyFile !== null)
      throw new Error('ULO_TLS=off serves plain HTTP: unset ULO_TLS_CERT and ULO_TLS_KEY, or drop ULO_TLS=off');
    if (!isLoopback(host) && !trustProxy) {
      throw new Error(
        `ULO_TLS=off serves plain HTTP, which is allowed only when HOST is loopback or ULO_TRUST_PROXY=1 says a TLS-terminating proxy is in front (HOST is "${host}")`,
      );
    }
    return { tls: null, tlsFiles: null, trustProxy };
  }
  if ((certFile === null) !== (keyFile === null))
    throw new Error(`Set both ULO_TLS_CERT and ULO_TLS_KEY (${certFile === null ? 'ULO_TLS_CERT' : 'ULO_TLS_KEY'} is missing)`);
  if (certFile !== null && keyFile !== null) {
    const files = { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
    return { tls: await readTlsFiles(files), tlsFiles: files, trustProxy };
  }
  return { tls: await generatedCertificate(dataDir), tlsFiles: null, trustProxy };
}

export interface AppServer {
  server: http.Server | https.Server;
  /** Reads the certificate files again and uses them for new connections; false when they are unusable (the old pair stays). */
  reloadTls(): Promise<boolean>;
  /** Stops watching the certificate files. */
  stopWatching(): void;
}

/** How often the certificate files are looked at: renewals are rare, a stat is cheap. */
const WATCH_INTERVAL_MS = 2000;

/**
 * An HTTPS server (or HTTP, without TLS) for `listener`. With the operator's
 * files it watches them and takes a renewed pair without a restart; a pair
 * caught half-written is refused and tried again at the next change.
 */
export function createAppServer(
  choice: { tls: TlsPair | null; tlsFiles: TlsFiles | null },
  listener: http.RequestListener,
  log: (line: string) => void,
  options: http.ServerOptions = {},
): AppServer {
  if (choice.tls === null) return { server: http.createServer(options, listener), reloadTls: async () => false, stopWatching: () => undefined };
  const server = https.createServer({ ...options, key: choice.tls.key, cert: choice.tls.cert }, listener);
  const files = choice.tlsFiles;
  if (files === null) return { server, reloadTls: async () => false, stopWatching: () => undefined };
  const reloadTls = async (): Promise<boolean> => {
    try {
      const pair = await readTlsFiles(files);
      server.setSecureContext({ key: pair.key, cert: pair.cert });
      log('certificate reloaded');
      return true;
    } catch (error) {
      log(`certificate not reloaded: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };
  const changed = (now: { mtimeMs: number }, before: { mtimeMs: number }) => {
    if (now.mtimeMs !== before.mtimeMs) void reloadTls();
  };
  watchFile(files.certFile, { interval: WATCH_INTERVAL_MS, persistent: false }, changed);
  watchFile(files.keyFile, { interval: WATCH_INTERVAL_MS, persistent: false }, changed);
  return {
    server,
    reloadTls,
    stopWatching() {
      unwatchFile(files.certFile, changed);
      unwatchFile(files.keyFile, changed);
    },
  };
}
