import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config';
import { startServer, type RunningServer } from '../src/main';

// Test servers use a throwaway self-signed certificate on loopback.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * A fresh server on a random loopback port with its own data directory. The
 * engine is the embedded one in memory, or the PostgreSQL that
 * ULO_TEST_DATABASE_URL names (the test runner starts one when it can).
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-test-'));
  const databaseUrl = process.env.ULO_TEST_DATABASE_URL || null;
  const server = await startServer({
    env: {},
    inMemory: true,
    overrides: { dataDir, port: 0, quiet: true, databaseUrl, ...overrides },
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headers of a request made with the anonymous key and, when given, a user's token. */
export function headers(server: RunningServer, accessToken?: string, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: server.config.anonKey, authorization: `Bearer ${accessToken ?? server.config.anonKey}`, ...extra };
}
