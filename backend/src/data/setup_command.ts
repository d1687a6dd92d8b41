// npm run db:setup -- <admin connection URL> [--no-schema]: with a
// superuser's connection, once, makes what the servers need before their
// first start (their login role, their database, the request roles) and the
// schema, owned by the servers' role. DATABASE_URL is the servers' own address.
import { setUpDatabase } from './setup';

/** The admin address as shown: never its password. */
function shown(url: string): string {
  if (!URL.canParse(url)) return 'the admin connection';
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

async function main(argv: string[]): Promise<void> {
  const adminUrl = argv.find((a) => !a.startsWith('--'));
  const databaseUrl = process.env.DATABASE_URL;
  if (!adminUrl || !databaseUrl) {
    throw new Error(
      "Usage: DATABASE_URL=<the servers' connection URL> npm run db:setup -- <a superuser's connection URL> [--no-schema]\n" +
        "DATABASE_URL's role and database are created when missing (with its password), the admin URL's database is only used to reach the server.",
    );
  }
  const schema = !argv.includes('--no-schema');
  const report = await setUpDatabase(adminUrl, databaseUrl, { schema });
  console.log(`Set up through ${shown(adminUrl)}:`);
  for (const line of report.done) console.log(`  ${line}`);
  if (schema) console.log(`  applied ${report.migrations.length} migration${report.migrations.length === 1 ? '' : 's'} as the servers' role`);
  else console.log('  no schema (--no-schema): restore a backup into it now with npm run restore (docs/deploying.md), then start the servers');
  if (schema) console.log('The servers may now start with DATABASE_URL; they need no administrator again.');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
