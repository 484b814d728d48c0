/**
 * Who may send what, when several copies of the app run side by side (browser tabs). A phone runs
 * one copy at a time, so there every lock is this run's alone.
 */
export interface Locks {
  /** This run's own name, new at every start. */
  readonly runId: string;
  /** Whether the run of that name is still going (a tab still open). */
  isRunAlive(runId: string): Promise<boolean>;
  /**
   * Runs `task` holding the lock `name` among all runs. While another run (or an earlier task of
   * this one) holds it, waits in line until it is let go: never by looking again and again.
   */
  withLock(name: string, task: () => Promise<void>): Promise<void>;
}
