import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { settingsTable } from '../src/settings.ts';
import { RELAY_ROOT } from './helpers.ts';

it("the README's settings table is the one the settings' schema gives", () => {
  const readme = readFileSync(path.join(RELAY_ROOT, 'README.md'), 'utf8');
  assert.ok(readme.includes(`\n${settingsTable()}\n`), 'regenerate the table from settingsTable() in src/settings.ts');
});
