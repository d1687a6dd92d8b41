// Prepares the data directory (secret, certificate, app settings) without
// starting the server, and prints what a web build needs as JSON.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { appSettings, loadConfig } from './config';

// A wrong setting is a sentence naming it, not a stack trace.
const config = await loadConfig().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
const settings = appSettings(config);
await writeFile(path.join(config.dataDir, 'app-settings.json'), JSON.stringify(settings, null, 2) + '\n');
process.stdout.write(JSON.stringify({ dataDir: config.dataDir, webDir: config.webDir, settings }) + '\n');
