import { chmod, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import type { ServerContext } from '../context';
import { apiError, createRequestListener } from '../serving/http';
import { adminRoutes } from './routes';

/**
 * The server's control socket in its data directory: where the backup
 * command on this machine asks the process that owns the directory for a
 * consistent copy. A Unix socket readable by the directory's owner only: no
 * port, no certificate to trust, nothing another machine can reach.
 */
export function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, 'control.sock');
}

export interface ControlSocket {
  close(): Promise<void>;
}

/** Longest Unix socket path the platforms accept. */
const MAX_SOCKET_PATH = 100;

export async function openControlSocket(ctx: ServerContext, log: (line: string) => void): Promise<ControlSocket | null> {
  const file = controlSocketPath(ctx.config.dataDir);
  if (file.length > MAX_SOCKET_PATH) {
    log(`no control socket: ${file} is too long a path for a socket; back up with the server stopped`);
    return null;
  }
  const listener = createRequestListener({
    origin: new URL(ctx.config.publicUrl).origin,
    mounts: [{ prefix: '/admin/v1', handler: adminRoutes }],
    fallback: async () => apiError(404, 'Not found', '404'),
    ctx,
    log,
  });
  const server = http.createServer((req, res) => {
    void listener(req, res);
  });
  // A socket left by a process that ended without closing it.
  await rm(file, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  await chmod(file, 0o600);
  return {
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await rm(file, { force: true });
    },
  };
}
