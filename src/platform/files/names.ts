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

/** On a phone: a file, content or asset-library URI, or an absolute path. */
export function isDevicePath(path: string): boolean {
  return /^(file|content|assets-library|ph):/i.test(path) || path.startsWith('/');
}
