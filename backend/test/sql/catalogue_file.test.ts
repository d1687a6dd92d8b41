/*
 * Compares the stored catalogue source with one generated from a freshly migrated database, so a
 * schema change without a regenerated file fails here. The database must be migrated before
 * `catalogueSource` reads it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { catalogueSource, storedCatalogueSource } from '../../src/data/app_catalogue';
import type { Database } from '../../src/data/db';
import { freshDatabase } from './harness';

describe("the app's catalogue file", () => {
  let db: Database;
  before(async () => {
    db = await freshDatabase();
  });
  after(() => db.close());

  it('matches the migrated schema (run `npm run db:catalogue` after changing a table or a procedure)', async () => {
    assert.equal(await storedCatalogueSource(), await catalogueSource(db));
  });
});
