/*
 * Runs tables of paths through the two pure functions that name a photo for upload and decide
 * whether its path is on the device, without touching a file system.
 */
import { isDevicePath, photoFileName } from './names';

describe('photo file handles', () => {
  // The query is cut before the last segment is taken, so photo.jpg?v=2 gives photo.jpg; a name on
  // the handle wins over its path, as in the blob row.
  it.each<[string, string | undefined, string]>([
    ['file:///data/user/0/cache/Camera/CAP1.jpg', undefined, 'CAP1.jpg'],
    ['/storage/emulated/0/DCIM/a b.jpg', undefined, 'a b.jpg'],
    ['content://media/external/images/42', undefined, '42'],
    ['file:///x/photo.jpg?v=2', undefined, 'photo.jpg'],
    ['blob:http://127.0.0.1:8080/5f1c', 'CAP9.jpg', 'CAP9.jpg'],
  ])('%s is uploaded as %s', (path, name, expected) => {
    expect(photoFileName({ path, name })).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['file:///data/a.jpg', true],
    ['content://media/1', true],
    ['assets-library://asset/asset.JPG?id=1', true],
    ['/data/a.jpg', true],
    // A stored photo, named relative to the app's documents.
    ['alarm-photos/a1-CAP1.jpg', true],
    ['http://127.0.0.1:8000/assets/images/logo.png', false],
    ['https://example.fr/a.jpg', false],
    ['', false],
  ])('%s is on the phone: %p', (path, local) => {
    expect(isDevicePath(path)).toBe(local);
  });
});
