/**
 * Time to finish work once the app leaves the screen. iOS suspends an app a few seconds after it
 * leaves (the screen locked, another app opened), cutting its requests; asked, it lets the app run
 * on for about 30 s. Android lets the process run while it lives; a browser's page runs while open.
 */
export interface BackgroundTime {
  /**
   * Asks for the time, named for the system's logs; resolves with the hold, or null where none
   * is needed or the system gives none. `onExpire` hears that the time ran out: the hold is over.
   */
  begin(name: string, onExpire: () => void): Promise<BackgroundTimeHold | null>;
}

export interface BackgroundTimeHold {
  /** The work is done: the system may suspend the app. Nothing once the time ran out. */
  end(): Promise<void>;
}
