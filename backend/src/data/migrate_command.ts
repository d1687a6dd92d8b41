// npm run db:migrate: brings the PostgreSQL named by DATABASE_URL up to date
// (numbered migrations, then the function, view and policy files that
// changed) without starting a server. `--hosted` leaves out the platform
// files, for a hosted instance that provides roles, auth and storage itself.
import { migrateAll, openDatabase } from './db';

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) throw new Error('Set DATABASE_URL to the database to migrate.');
  const hosted = process.argv.includes('--hosted');
  const db = await openDatabase({ databaseUrl, poolSize: 2 });
  try {
    const { migrations, definitions } = await migrateAll(db, { platform: !hosted });
    console.log(
      `Applied ${migrations.length} migration${migrations.length === 1 ? '' : 's'} and ${definitions.length} definition file${definitions.length === 1 ? '' : 's'}.`,
    );
    for (const name of [...migrations, ...definitions]) console.log(`  ${name}`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
