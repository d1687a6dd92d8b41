// Installs the workspace's packages when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export function ensureInstalled(root) {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  // npm rewrites the marker when it installs, so its time dates the last install. Equal times
  // count as fresh, and without a lock file the marker alone is enough.
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  // Without a marker, ci clears any partial node_modules and installs exactly what the lock file
  // says.
  const command = existsSync(marker) ? 'install' : 'ci';
  console.log(`Installing packages (npm ${command})…`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm could not install the packages; see the messages above.');
    // The status is null when npm could not start or was killed; that exits with 1.
    process.exit(result.status ?? 1);
  }
}
