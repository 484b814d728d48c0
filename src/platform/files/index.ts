import { File } from 'expo-file-system';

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

// A file of the device outlives the run as it is.
const lastingPhoto: Files['lastingPhoto'] = async (photo) => photo;

export const files: Files = { isLocalPhoto, openPhoto, deletePhoto, lastingPhoto };
