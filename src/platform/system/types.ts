export type PlatformKind = 'android' | 'ios' | 'other';

export interface System {
  platformKind(): PlatformKind;
  /** Ends the app's process at once with the given status; nothing is saved or closed first. */
  exitProcess(status: number): void;
  /** Android: finishes the app's activity, as the back key on its first screen does. */
  closeAndroidApp(): void;
}
