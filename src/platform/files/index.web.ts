import { NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

// In a browser only a captured photo is local: it lives in memory as a blob or data URI.
export const isLocalPhoto: Files['isLocalPhoto'] = (file) => /^(blob|data):/i.test(file.path);

export const openPhoto: Files['openPhoto'] = async (photo) => {
  let blob: Blob;
  try {
    blob = await (await fetch(photo.path)).blob();
  } catch {
    throw new NoSuchPhotoError(photo.path.slice(0, 64));
  }
  return { uri: photo.path, name: photoFileName(photo), size: blob.size, blob };
};
