/**
 * Work the system runs now and then while the app is closed, once a network is up: Android's
 * WorkManager, iOS's BGTaskScheduler. A browser has none: a page works only while a tab is open.
 */
export interface BackgroundTasks {
  /**
   * Names the work the system may run in the background. Called as the bundle loads: a system
   * that starts the app for the task runs only what loading defines. `work` resolves when done.
   */
  define(name: string, work: () => Promise<void>): void;
  /**
   * Asks the system to run the work of `name` again and again, at most every `minutes` (the
   * system treats it as a least interval and picks the moments itself), only with a network.
   */
  schedule(name: string, minutes: number): Promise<void>;
}
