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

const deleted: string[] = [];

export const deletePhoto: Files['deletePhoto'] = async (photo) => {
  await Promise.resolve();
  files.delete(photo.path);
  deleted.push(photo.path);
};

export const fakeFiles = {
  /** Whether the device holds this file now. */
  has(path: string): boolean {
    return files.has(path);
  },
  /** The photos deleted so far, in order. */
  deleted(): readonly string[] {
    return [...deleted];
  },
  put(path: string, size = 1234): void {
    files.set(path, size);
  },
  remove(path: string): void {
    files.delete(path);
  },
  reset(): void {
    files.clear();
    deleted.length = 0;
  },
};

registerFake(() => fakeFiles.reset());

// A file of the device outlives the run as it is.
export const lastingPhoto: Files['lastingPhoto'] = async (photo) => photo;
