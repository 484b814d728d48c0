import { Directory, File, Paths } from 'expo-file-system';

import { isDevicePath, isStoredPhotoPath, STORED_PHOTOS_FOLDER, storedPhotoNameOf, NoSuchPhotoError, photoFileName } from './names';
import type { Files, PhotoFile } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

export class PhotoNotStoredError extends Error {
  constructor(cause: unknown) {
    super(`The photo could not be kept, the alarm goes without it: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PhotoNotStoredError';
  }
}

const isLocalPhoto: Files['isLocalPhoto'] = (file) => isDevicePath(file.path);

// The camera writes to the cache, which the system may empty; a pending alarm's photo must stay.
const storedPhotosFolder = () => new Directory(Paths.document, STORED_PHOTOS_FOLDER);
const keyPart = (key: string) => key.replace(/[^A-Za-z0-9-]/g, '');

/**
 * Where a handle's file is now. A stored photo's path is relative to the documents, which are
 * found afresh each time; one stored by an older version under its absolute path is looked for
 * where it was, then under today's documents, where an app update on iOS has moved it.
 */
function uriOf(photo: PhotoFile): string {
  if (isStoredPhotoPath(photo.path)) return new File(Paths.document, photo.path).uri;
  const uri = photo.path.startsWith('/') ? `file://${photo.path}` : photo.path;
  const storedName = uri.startsWith('file:') ? storedPhotoNameOf(uri) : null;
  if (storedName !== null && !new File(uri).exists) return new File(storedPhotosFolder(), storedName).uri;
  return uri;
}

const openPhoto: Files['openPhoto'] = async (photo) => {
  const uri = uriOf(photo);
  const file = new File(uri);
  if (!file.exists) throw new NoSuchPhotoError(photo.path);
  return { uri, name: photoFileName(photo), size: file.size };
};

const deletePhoto: Files['deletePhoto'] = async (photo) => {
  const file = new File(uriOf(photo));
  if (file.exists) file.delete();
};

const storePhoto: Files['storePhoto'] = async (photo, key) => {
  const folder = storedPhotosFolder();
  folder.create({ intermediates: true, idempotent: true });
  const name = photoFileName(photo);
  const fileName = `${keyPart(key)}-${name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
  const copy = new File(folder, fileName);
  if (copy.exists) copy.delete();
  try {
    // A promise since SDK 56 (FileSystemModule's AsyncFunction "copy"): only once it has settled
    // does the copy exist, or not.
    await new File(uriOf(photo)).copy(copy);
  } catch (error) {
    // Half a copy is no photo: nothing of it is left to be sent.
    if (copy.exists) copy.delete();
    throw new PhotoNotStoredError(error);
  }
  return { path: `${STORED_PHOTOS_FOLDER}/${fileName}`, name };
};

const forgetStoredPhotos: Files['forgetStoredPhotos'] = async (except) => {
  const folder = storedPhotosFolder();
  if (!folder.exists) return;
  const spared = except.map((key) => `${keyPart(key)}-`);
  for (const entry of folder.list()) {
    if (entry instanceof File && !spared.some((prefix) => entry.name.startsWith(prefix))) entry.delete();
  }
};

export const files: Files = { isLocalPhoto, openPhoto, deletePhoto, storePhoto, forgetStoredPhotos };
