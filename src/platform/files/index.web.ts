import { NoSuchPhotoError, photoFileName } from './names';
import type { Files } from './types';

export type { Files, OpenedPhoto, PhotoFile } from './types';

// A stored photo lives in the browser's database as a Blob: a blob address dies with the page, and
// a data address in the key-value store would fill it.
const STORED_PREFIX = 'kept:';
const DATABASE = 'yav-photos';
const PHOTOS = 'photos';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(PHOTOS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The photo database cannot be opened'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

async function inPhotos<T>(mode: IDBTransactionMode, act: (photos: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(PHOTOS, mode);
    const request = act(transaction.objectStore(PHOTOS));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('The photo database failed'));
    transaction.onabort = transaction.onerror;
  });
}

// In a browser only a captured photo is local: it lives in memory as a blob or data URI, or in
// the database once stored.
const isLocalPhoto: Files['isLocalPhoto'] = (file) => /^(blob|data|kept):/i.test(file.path);

async function blobOf(path: string): Promise<Blob> {
  if (path.startsWith(STORED_PREFIX)) {
    const blob: unknown = await inPhotos('readonly', (photos) => photos.get(path.slice(STORED_PREFIX.length)));
    if (!(blob instanceof Blob)) throw new NoSuchPhotoError(path);
    return blob;
  }
  return (await fetch(path)).blob();
}

const openPhoto: Files['openPhoto'] = async (photo) => {
  let blob: Blob;
  try {
    blob = await blobOf(photo.path);
  } catch {
    throw new NoSuchPhotoError(photo.path.slice(0, 64));
  }
  return { uri: photo.path, name: photoFileName(photo), size: blob.size, blob };
};

// A captured photo is a blob in memory: letting its address go frees it; a data URI is only text.
const deletePhoto: Files['deletePhoto'] = async (photo) => {
  if (photo.path.startsWith('blob:')) URL.revokeObjectURL(photo.path);
  if (photo.path.startsWith(STORED_PREFIX)) await inPhotos('readwrite', (photos) => photos.delete(photo.path.slice(STORED_PREFIX.length)));
};

const storePhoto: Files['storePhoto'] = async (photo, key) => {
  const blob = await blobOf(photo.path);
  await inPhotos('readwrite', (photos) => photos.put(blob, key));
  return { path: `${STORED_PREFIX}${key}`, name: photoFileName(photo) };
};

const forgetStoredPhotos: Files['forgetStoredPhotos'] = async (except) => {
  const keys: IDBValidKey[] = await inPhotos('readonly', (photos) => photos.getAllKeys());
  const stale = keys.filter((key) => typeof key !== 'string' || !except.includes(key));
  if (stale.length > 0) await inPhotos('readwrite', (photos) => {
    let last: IDBRequest<undefined> = photos.delete(stale[0]);
    for (const key of stale.slice(1)) last = photos.delete(key);
    return last;
  });
};

export const files: Files = { isLocalPhoto, openPhoto, deletePhoto, storePhoto, forgetStoredPhotos };
