/** A handle on the photo that an alarm carries: a path or URI on the device. */
export interface PhotoFile {
  readonly path: string;
  /** The file name to upload it under, where the path has none (a captured photo in a browser). */
  readonly name?: string;
}

/** A photo file that exists, with its length read. */
export interface OpenedPhoto {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  /** The photo's bytes where the platform holds them in memory (a browser). */
  readonly blob?: Blob;
}

export interface Files {
  /** Whether the handle names a file of this device rather than a web address. */
  isLocalPhoto(file: PhotoFile): boolean;
  /** Checks that the file exists and reads its length; fails when it cannot be read. */
  openPhoto(file: PhotoFile): Promise<OpenedPhoto>;
  /**
   * A copy of the photo, stored under `key` where it outlives the screen and the run (the app's
   * documents on a phone, the browser's database in a browser); its handle opens and deletes it
   * like any photo.
   */
  storePhoto(file: PhotoFile, key: string): Promise<PhotoFile>;
  /** Deletes every stored photo but those stored under these keys (a log-out leaves none behind). */
  forgetStoredPhotos(except: readonly string[]): Promise<void>;
  /** Removes a photo of this device; one that is already gone is no failure. */
  deletePhoto(file: PhotoFile): Promise<void>;
}
