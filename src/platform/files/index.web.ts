import { NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

// In a browser only a captured photo is local: it lives in memory as a blob or data URI.
const isLocalPhoto: Files['isLocalPhoto'] = (file) => /^(blob|data):/i.test(file.path);

const openPhoto: Files['openPhoto'] = async (photo) => {
  let blob: Blob;
  try {
    blob = await (await fetch(photo.path)).blob();
  } catch {
    throw new NoSuchPhotoError(photo.path.slice(0, 64));
  }
  return { uri: photo.path, name: photoFileName(photo), size: blob.size, blob };
};

// A captured photo is a blob in memory: letting its address go frees it; a data URI is only text.
const deletePhoto: Files['deletePhoto'] = async (photo) => {
  if (photo.path.startsWith('blob:')) URL.revokeObjectURL(photo.path);
};

// A blob address dies with the page: the photo is kept as a data address, which is only text.
const lastingPhoto: Files['lastingPhoto'] = async (photo) => {
  if (!photo.path.startsWith('blob:')) return photo;
  const blob = await (await fetch(photo.path)).blob();
  const path = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The photo cannot be read'));
    reader.readAsDataURL(blob);
  });
  return { ...photo, path };
};

export const files: Files = { isLocalPhoto, openPhoto, deletePhoto, lastingPhoto };
