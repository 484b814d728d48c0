export interface DebugLog {
  /**
   * Writes one line to the debug log. A line that is costly to build (the whole token list) is
   * given as a function, called only when the log is on.
   */
  line(line: string | (() => string)): void;
  /** Writes a failure that the user is not shown, with what failed. */
  error(what: string, error: unknown): void;
  /**
   * Runs an operation that nobody waits for; its failure goes to the debug log, so no promise is
   * ever left unhandled.
   */
  runInBackground(what: string, operation: () => Promise<unknown>): void;
}
