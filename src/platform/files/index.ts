import { Directory, File, Paths } from 'expo-file-system';

import { isDevicePath, NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

const isLocalPhoto: Files['isLocalPhoto'] = (file) => isDevicePath(file.path);

const uriOf = (photo: { path: string }) => (photo.path.startsWith('/') ? `file://${photo.path}` : photo.path);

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

// The camera writes to the cache, which the system may empty; a kept alarm's photo must stay.
const keptFolder = () => new Directory(Paths.document, 'alarm-photos');
const keyPart = (key: string) => key.replace(/[^A-Za-z0-9-]/g, '');

const keepPhoto: Files['keepPhoto'] = async (photo, key) => {
  const folder = keptFolder();
  folder.create({ intermediates: true, idempotent: true });
  const name = photoFileName(photo);
  const copy = new File(folder, `${keyPart(key)}-${name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
  if (copy.exists) copy.delete();
  new File(uriOf(photo)).copy(copy);
  return { path: copy.uri, name };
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
