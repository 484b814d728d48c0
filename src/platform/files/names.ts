import type { PhotoFile } from './types';

export class NoSuchPhotoError extends Error {
  constructor(path: string) {
    super(`No photo file at ${path}`);
    this.name = 'NoSuchPhotoError';
  }
}

/** The last segment of the handle's path, unless the handle names its file itself. */
export function photoFileName(file: PhotoFile): string {
  if (file.name) return file.name;
  const path = file.path.replace(/[?#].*$/, '');
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder under the app's documents where the alarms' own copies of their photos stay. */
export const STORED_PHOTOS_FOLDER = 'alarm-photos';

/**
 * A stored photo's path, relative to the app's documents: on iOS the app's container, and with it
 * every absolute path into it, changes with an app update.
 */
export function isStoredPhotoPath(path: string): boolean {
  return path.startsWith(`${STORED_PHOTOS_FOLDER}/`);
}

/** A stored photo named by the absolute path it had: its file name, or null for any other path. */
export function storedPhotoNameOf(path: string): string | null {
  const match = new RegExp(`/${STORED_PHOTOS_FOLDER}/([^/]+)$`).exec(path);
  return match ? match[1] : null;
}

/** On a phone: a file, content or asset-library URI, an absolute path, or a stored photo's path. */
export function isDevicePath(path: string): boolean {
  return /^(file|content|assets-library|ph):/i.test(path) || path.startsWith('/') || isStoredPhotoPath(path);
}
