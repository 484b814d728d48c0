/** Opens an address outside the app (the system browser); fails when the platform cannot. */
export type OpenUrl = (url: string) => Promise<void>;

/** Opens an address outside the app. */
export interface UrlOpener {
  openUrl: OpenUrl;
}
