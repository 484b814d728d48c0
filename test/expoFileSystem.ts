/**
 * expo-file-system's File, Directory and Paths over an in-memory disk, as SDK 56 behaves:
 * - `copy()` is an AsyncFunction (ios/FileSystemModule.swift, android/.../FileSystemModule.kt):
 *   it returns a promise, the copy exists only once it has resolved, and a failure (a full disk,
 *   a source gone) rejects it. A copy that fails half-way leaves what it wrote.
 * - `Paths.document` is the app's container's documents (src/Paths.ts): on iOS the container's
 *   path changes with an app update, the files moving along with it.
 */
const disk = new Map<string, number>();
let containerRoot = 'file:///var/mobile/Containers/Data/Application/0B1E-FIRST/';
let copyFailure: { error: Error; partial: boolean } | null = null;

const joinUri = (parts: (string | { uri: string })[]) =>
  parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((whole, part) => (whole === '' ? part : `${whole.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`), '');

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joinUri(parts);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return disk.has(this.uri);
  }
  get size(): number {
    const size = disk.get(this.uri);
    if (size === undefined) throw new Error(`No file at ${this.uri}`);
    return size;
  }
  delete(): void {
    if (!disk.delete(this.uri)) throw new Error(`No file at ${this.uri}`);
  }
  copy(destination: File): Promise<void> {
    const size = disk.get(this.uri);
    const failure = copyFailure;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (failure) {
          if (failure.partial && size !== undefined) disk.set(destination.uri, Math.floor(size / 2));
          reject(failure.error);
        } else if (size === undefined) {
          reject(new Error(`No file at ${this.uri}`));
        } else {
          disk.set(destination.uri, size);
          resolve();
        }
      }, 0);
    });
  }
}

export class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = `${joinUri(parts).replace(/\/+$/, '')}/`;
  }
  get exists(): boolean {
    return [...disk.keys()].some((uri) => uri.startsWith(this.uri));
  }
  create(): void {}
  list(): File[] {
    return [...disk.keys()].filter((uri) => uri.startsWith(this.uri) && !uri.slice(this.uri.length).includes('/')).map((uri) => new File(uri));
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(containerRoot, 'Documents');
  },
};

export const fakeExpoFileSystem = {
  put(uri: string, size = 2048): void {
    disk.set(uri, size);
  },
  has(uri: string): boolean {
    return disk.has(uri);
  },
  uris(): string[] {
    return [...disk.keys()];
  },
  /** The next copies fail so, leaving half a file when `partial`. */
  failCopies(error: Error | null, partial = false): void {
    copyFailure = error ? { error, partial } : null;
  },
  /** An app update on iOS: a new container, every file of the old one moved into it. */
  updateApp(newRoot: string): void {
    for (const [uri, size] of [...disk]) {
      if (!uri.startsWith(containerRoot)) continue;
      disk.delete(uri);
      disk.set(newRoot + uri.slice(containerRoot.length), size);
    }
    containerRoot = newRoot;
  },
  documents(): string {
    return Paths.document.uri;
  },
  reset(): void {
    disk.clear();
    containerRoot = 'file:///var/mobile/Containers/Data/Application/0B1E-FIRST/';
    copyFailure = null;
  },
};
