/** A handle on the photo that an alarm carries: a path or URI on the device. */
export interface PhotoFile {
  readonly path: string;
}
