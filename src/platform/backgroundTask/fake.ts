import type { BackgroundTasks } from './types';
import { registerFake } from '../fakes';

export type { BackgroundTasks } from './types';

const works = new Map<string, () => Promise<void>>();
const schedules = new Map<string, number>();

export const fakeBackgroundTask = {
  /** The system runs the work of `name` once, as it would with the app closed. */
  async run(name: string): Promise<void> {
    const work = works.get(name);
    if (!work) throw new Error(`No background work named ${name}`);
    await work();
  },
  /** Every work asked to be run again and again, with its least interval in minutes. */
  scheduled(): Record<string, number> {
    return Object.fromEntries(schedules);
  },
  reset(): void {
    works.clear();
    schedules.clear();
  },
};

registerFake(() => fakeBackgroundTask.reset());

export const backgroundTask: BackgroundTasks = {
  define(name, work) {
    works.set(name, work);
  },
  async schedule(name, minutes) {
    // As expo-background-task's registerTaskAsync (src/BackgroundTask.ts): a task must be defined first.
    if (!works.has(name)) throw new Error(`Task '${name}' is not defined`);
    schedules.set(name, minutes);
  },
};
