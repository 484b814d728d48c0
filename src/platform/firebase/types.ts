/** A push message as Firebase Cloud Messaging hands it over; the app reads nothing of it. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface FirebaseMessaging {
  /** Initialises the default Firebase app from the platform's own Firebase configuration. */
  initializeApp(): Promise<void>;
  /** The message whose notification opened the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Calls the handler for each message whose notification the user opens while the app runs in
   * the background. Never throws: a client that cannot subscribe writes that to the debug log.
   */
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
}
