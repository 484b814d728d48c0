import { File } from 'expo-file-system';

import { isDevicePath, NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

export const isLocalPhoto: Files['isLocalPhoto'] = (file) => isDevicePath(file.path);

export const openPhoto: Files['openPhoto'] = async (photo) => {
  const uri = photo.path.startsWith('/') ? `file://${photo.path}` : photo.path;
  const file = new File(uri);
  if (!file.exists) throw new NoSuchPhotoError(photo.path);
  return { uri, name: photoFileName(photo), size: file.size };
};
