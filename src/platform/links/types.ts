/**
 * The addresses of the app's own scheme that open it (`yav://…`) on phones. A browser has none: the
 * navigation reads the page's own address.
 */
export interface Links {
  /** The address that started the app, or null when it was started otherwise. */
  initialUrl(): Promise<string | null>;
  /** Calls `listener` with each address that opens the app while it runs; gives back the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}
