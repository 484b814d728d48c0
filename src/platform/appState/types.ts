/** The app coming back in front of the person. */
export interface AppStateEvents {
  /** Calls `listener` each time the app returns to the foreground; gives back the unsubscribe. */
  subscribeForeground(listener: () => void): () => void;
}
