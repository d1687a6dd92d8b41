// Prepares the data directory (secret, certificate, app settings) without
// starting the server, and prints what a web build needs as JSON.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { appSettings, loadConfig } from './config';
import { openDatabase } from './data/db';
import { MissingRightsError, requireRights } from './data/rights';

// A wrong setting is a sentence naming it, not a stack trace.
const config = await loadConfig().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
// The database role's rights, before a web build is spent on a start that would stop on them.
if (config.databaseUrl) {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, poolSize: 1 });
  try {
    const rights = await requireRights(db);
    if (rights?.superuser)
      console.error(
        `Note: the server connects to PostgreSQL as ${rights.role}, a superuser; \`npm run db:setup\` makes an ordinary role for it (docs/deploying.md).`,
      );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof MissingRightsError ? message : `Cannot use the database named by DATABASE_URL: ${message}`);
    process.exit(1);
  } finally {
    await db.close();
  }
}
const settings = appSettings(config);
await writeFile(path.join(config.dataDir, 'app-settings.json'), JSON.stringify(settings, null, 2) + '\n');
process.stdout.write(JSON.stringify({ dataDir: config.dataDir, webDir: config.webDir, settings }) + '\n');
