import { isDevicePath, NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';
import { registerFake } from '../fakes';

export type { Files, OpenedPhoto, PhotoFile } from './types';

// The device's files: path to length in bytes.
const files = new Map<string, number>();

export const isLocalPhoto: Files['isLocalPhoto'] = (file) => isDevicePath(file.path);

export const openPhoto: Files['openPhoto'] = async (photo) => {
  await Promise.resolve();
  const size = files.get(photo.path);
  if (size === undefined) throw new NoSuchPhotoError(photo.path);
  return { uri: photo.path, name: photoFileName(photo), size };
};

export const fakeFiles = {
  put(path: string, size = 1234): void {
    files.set(path, size);
  },
  remove(path: string): void {
    files.delete(path);
  },
  reset(): void {
    files.clear();
  },
};

registerFake(() => fakeFiles.reset());
