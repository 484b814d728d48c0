import { isDevicePath, STORED_PHOTOS_FOLDER, storedPhotoNameOf, NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';
import { registerFake } from '../fakes';

export type { Files, OpenedPhoto, PhotoFile } from './types';

// The device's files: path to length in bytes.
const onDevice = new Map<string, number>();

const isLocalPhoto: Files['isLocalPhoto'] = (file) => isDevicePath(file.path);

const openPhoto: Files['openPhoto'] = async (photo) => {
  await Promise.resolve();
  const size = onDevice.get(photo.path);
  if (size === undefined) throw new NoSuchPhotoError(photo.path);
  return { uri: photo.path, name: photoFileName(photo), size };
};

const deleted: string[] = [];

const deletePhoto: Files['deletePhoto'] = async (photo) => {
  await Promise.resolve();
  onDevice.delete(photo.path);
  deleted.push(photo.path);
};

export const fakeFiles = {
  /** Whether the device holds this file now. */
  has(path: string): boolean {
    return onDevice.has(path);
  },
  /** The photos deleted so far, in order. */
  deleted(): readonly string[] {
    return [...deleted];
  },
  put(path: string, size = 1234): void {
    onDevice.set(path, size);
  },
  remove(path: string): void {
    onDevice.delete(path);
  },
  reset(): void {
    onDevice.clear();
    deleted.length = 0;
  },
};

registerFake(() => fakeFiles.reset());

// A copy in the app's own folder, as the phone keeps it: named relative to the documents.
const storePhoto: Files['storePhoto'] = async (photo, key) => {
  await Promise.resolve();
  const size = onDevice.get(photo.path);
  if (size === undefined) throw new NoSuchPhotoError(photo.path);
  const path = `${STORED_PHOTOS_FOLDER}/${key}-${photoFileName(photo)}`;
  onDevice.set(path, size);
  return { path, name: photoFileName(photo) };
};

// Stored photos by either name: relative, or the absolute one older versions stored.
const forgetStoredPhotos: Files['forgetStoredPhotos'] = async (except) => {
  await Promise.resolve();
  for (const path of [...onDevice.keys()]) {
    const name = path.startsWith(`${STORED_PHOTOS_FOLDER}/`) ? path.slice(STORED_PHOTOS_FOLDER.length + 1) : storedPhotoNameOf(path);
    if (name !== null && !except.some((key) => name.startsWith(`${key}-`))) {
      onDevice.delete(path);
      deleted.push(path);
    }
  }
};

export const files: Files = { isLocalPhoto, openPhoto, deletePhoto, storePhoto, forgetStoredPhotos };
