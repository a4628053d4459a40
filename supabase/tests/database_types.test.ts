// The app's row types come from src/services/database.types.ts; a migration that changes the
// schema must come with the regenerated file (`npm run gen:types`).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../tools/gen_database_types';

test('the committed database types match the migrations (run `npm run gen:types` after a migration)', async () => {
  const fresh = await generateDatabaseTypes();
  assert.ok(fresh === readFileSync(DATABASE_TYPES_FILE, 'utf8'), 'src/services/database.types.ts is stale: run `npm run gen:types`');
});
