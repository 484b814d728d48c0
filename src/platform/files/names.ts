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
export const KEPT_FOLDER = 'alarm-photos';

/**
 * A kept photo's path, relative to the app's documents: on iOS the app's container, and with it
 * every absolute path into it, changes with an app update.
 */
export function isKeptPath(path: string): boolean {
  return path.startsWith(`${KEPT_FOLDER}/`);
}

/** A kept photo named by the absolute path it had: its file name, or null for any other path. */
export function keptNameOf(path: string): string | null {
  const match = new RegExp(`/${KEPT_FOLDER}/([^/]+)$`).exec(path);
  return match ? match[1] : null;
}

/** On a phone: a file, content or asset-library URI, an absolute path, or a kept photo's path. */
export function isDevicePath(path: string): boolean {
  return /^(file|content|assets-library|ph):/i.test(path) || path.startsWith('/') || isKeptPath(path);
}
