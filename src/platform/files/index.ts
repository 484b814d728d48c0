import { Directory, File, Paths } from 'expo-file-system';

import { isDevicePath, isKeptPath, KEPT_FOLDER, keptNameOf, NoSuchPhotoError, photoFileName } from './names';
import type { Files, PhotoFile } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

export class PhotoNotKeptError extends Error {
  constructor(cause: unknown) {
    super(`The photo could not be kept, the alarm goes without it: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PhotoNotKeptError';
  }
}

const isLocalPhoto: Files['isLocalPhoto'] = (file) => isDevicePath(file.path);

// The camera writes to the cache, which the system may empty; a kept alarm's photo must stay.
const keptFolder = () => new Directory(Paths.document, KEPT_FOLDER);
const keyPart = (key: string) => key.replace(/[^A-Za-z0-9-]/g, '');

/**
 * Where a handle's file is now. A kept photo's path is relative to the documents, which are
 * found afresh each time; one stored by an older version under its absolute path is looked for
 * where it was, then under today's documents, where an app update on iOS has moved it.
 */
function uriOf(photo: PhotoFile): string {
  if (isKeptPath(photo.path)) return new File(Paths.document, photo.path).uri;
  const uri = photo.path.startsWith('/') ? `file://${photo.path}` : photo.path;
  const keptName = uri.startsWith('file:') ? keptNameOf(uri) : null;
  if (keptName !== null && !new File(uri).exists) return new File(keptFolder(), keptName).uri;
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

const keepPhoto: Files['keepPhoto'] = async (photo, key) => {
  const folder = keptFolder();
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
    throw new PhotoNotKeptError(error);
  }
  return { path: `${KEPT_FOLDER}/${fileName}`, name };
};

const forgetKeptPhotos: Files['forgetKeptPhotos'] = async (except) => {
  const folder = keptFolder();
  if (!folder.exists) return;
  const kept = except.map((key) => `${keyPart(key)}-`);
  for (const entry of folder.list()) {
    if (entry instanceof File && !kept.some((prefix) => entry.name.startsWith(prefix))) entry.delete();
  }
};

export const files: Files = { isLocalPhoto, openPhoto, deletePhoto, keepPhoto, forgetKeptPhotos };
