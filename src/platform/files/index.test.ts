// The phone's files facility over a fake of expo-file-system that behaves like SDK 56's.
import { fakeExpoFileSystem as disk } from '../../../test/expoFileSystem';
import { files } from './index';

// The adapter gets the same in-memory module that `disk` comes from, so what a test puts on the
// disk is what the adapter reads.
jest.mock('expo-file-system', () => jest.requireActual('../../../test/expoFileSystem'));

const CAPTURED = 'file:///var/mobile/Containers/Data/Application/0B1E-FIRST/Library/Caches/Camera/CAP1.jpg';

beforeEach(() => disk.reset());

describe('a stored photo', () => {
  it('exists once it is handed over: the copy is waited for', async () => {
    disk.put(CAPTURED, 4321);
    const stored = await files.storePhoto({ path: CAPTURED }, 'a1');
    // Opened straight after storePhoto resolves: had it resolved before the copy finished, the
    // file or its 4321 bytes could be missing here.
    expect(await files.openPhoto(stored)).toMatchObject({ name: 'CAP1.jpg', size: 4321 });
  });

  it.each([
    ['a copy that fails', false],
    ['a copy that fails half-way', true],
  ])('%s is no stored photo, and nothing of it is left', async (_name, partial) => {
    disk.put(CAPTURED);
    disk.failCopies(new Error('No space left on device'), partial);
    await expect(files.storePhoto({ path: CAPTURED }, 'a1')).rejects.toThrow(
      'The photo could not be kept, the alarm goes without it: No space left on device',
    );
    // Checks two things at once: no partial copy remains, and the captured original is still in
    // place.
    expect(disk.uris()).toEqual([CAPTURED]);
  });

  it('is named relative to the documents, and found there after an app update moved them', async () => {
    disk.put(CAPTURED, 4321);
    const stored = await files.storePhoto({ path: CAPTURED }, 'a1');
    expect(stored.path).toBe('alarm-photos/a1-CAP1.jpg');

    disk.updateApp('file:///var/mobile/Containers/Data/Application/7C2D-AFTER-UPDATE/');
    const opened = await files.openPhoto(stored);
    // documents() is read after the update, so the expected uri lies in the new container, while
    // stored.path is still the relative name given before it.
    expect(opened).toMatchObject({ uri: `${disk.documents()}alarm-photos/a1-CAP1.jpg`, size: 4321 });
    await files.deletePhoto(stored);
    expect(disk.has(opened.uri)).toBe(false);
  });

  it('stored by an older version under its absolute path, it is still found after an update', async () => {
    // Built before the update, this string keeps the old container's path; the lookup below must
    // find the file under the new one.
    const before = `${disk.documents()}alarm-photos/k1-CAP1.jpg`;
    disk.put(before, 99);
    expect((await files.openPhoto({ path: before })).size).toBe(99);

    disk.updateApp('file:///var/mobile/Containers/Data/Application/7C2D-AFTER-UPDATE/');
    expect(await files.openPhoto({ path: before })).toMatchObject({ uri: `${disk.documents()}alarm-photos/k1-CAP1.jpg`, size: 99 });
  });

  it('a log-out leaves none behind but those still owed', async () => {
    disk.put(CAPTURED);
    const owed = await files.storePhoto({ path: CAPTURED }, 'a1');
    await files.storePhoto({ path: CAPTURED }, 'a2');
    await files.forgetStoredPhotos(['a1']);
    // Both copies end in CAP1.jpg and differ only by key, so a1-CAP1.jpg stays and a2-CAP1.jpg
    // goes. The capture lies outside the stored photos and is untouched. Sorting both sides keeps
    // listing order out of the comparison.
    expect(disk.uris().sort()).toEqual([CAPTURED, `${disk.documents()}${owed.path}`].sort());
  });
});
