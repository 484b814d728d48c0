/*
 * Calls storeAlarm directly on a temporary data folder to check that an alarm's row and photo are
 * stored together or not at all. One test makes the row fail, the other the photo's move, and both
 * then expect no row and no file. They share the folder, so the second relies on the first leaving
 * it empty.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { openDataFolder, type DataFolder } from '../../src/stores/database.ts';
import { detectImage } from '../../src/core/images.ts';
import { countAlarms, storeAlarm } from '../../src/stores/alarmStore.ts';
import { createUser } from '../../src/stores/userStore.ts';
import { PNG_1x1, tempDir } from '../helpers.ts';

let dir: string;
let folder: DataFolder;
before(() => {
  dir = tempDir();
  folder = openDataFolder(dir);
});
after(() => {
  // The database is closed first because some systems refuse to delete a file that is still open.
  folder.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('storing an alarm with its photo', () => {
  const photo = { bytes: PNG_1x1, kind: detectImage(PNG_1x1)! };
  const alarm = { latitude: 1.5, longitude: 2.5, description: 'x', displayInfo: 'true', photo };

  it('keeps neither row nor file when the row cannot be stored', async () => {
    // No such user: the foreign key refuses the row after the photo was written.
    await assert.rejects(storeAlarm(folder, { ...alarm, userId: 424242 }), /FOREIGN KEY/);
    assert.equal(countAlarms(folder.db), 0);
    // The listing shows every name in the folder, so a leftover under a temporary name would be
    // caught too.
    assert.deepEqual(fs.readdirSync(folder.photoDir), []);
  });

  it('keeps neither row nor file when the photo cannot be moved into place', async () => {
    const userId = createUser(folder.db, {
      type: 'user', firstname: 'A', lastname: 'B', email: 'store@example.org', phone: '', osToken: null, passwordHash: 'x',
    });
    // A non-empty folder squatting on the photo's final name makes the rename fail.
    const fixed = '00000000-0000-4000-8000-000000000000';
    fs.mkdirSync(`${folder.photoDir}/${fixed}.png`);
    fs.writeFileSync(`${folder.photoDir}/${fixed}.png/keep`, '');
    try {
      // The last argument supplies the photo's name, which makes it predictable enough to block.
      await assert.rejects(storeAlarm(folder, { ...alarm, userId }, () => fixed));
      assert.deepEqual(fs.readdirSync(folder.photoDir), [`${fixed}.png`]);
    } finally {
      // Removing the folder in `finally` clears it even after a failed check.
      fs.rmSync(`${folder.photoDir}/${fixed}.png`, { recursive: true });
    }
    assert.equal(countAlarms(folder.db), 0);
    assert.deepEqual(fs.readdirSync(folder.photoDir), []);

    // A normal store afterwards shows that the failures left nothing behind that blocks the next
    // alarm.
    const { row: stored } = await storeAlarm(folder, { ...alarm, userId });
    assert.deepEqual(fs.readdirSync(folder.photoDir), [stored.photo]);
    assert.equal(countAlarms(folder.db), 1);
  });
});
