import type { BackgroundTime } from './types';
import { registerFake } from '../fakes';

export type { BackgroundTime, BackgroundTimeHold } from './types';

interface Task {
  id: number;
  name: string;
  onExpire: () => void;
  state: 'running' | 'ended' | 'expired';
}

let granted = true;
let nextId = 1;
const tasks: Task[] = [];

/**
 * As iOS's beginBackgroundTask, through modules/background-time/ios/BackgroundTimeModule.swift:
 * each begin is a task of its own, until ended or expired; an expired task is ended by the
 * module itself, and ending it again is nothing.
 */
export const fakeBackgroundTime = {
  /** iOS gives no time (UIBackgroundTaskIdentifier.invalid), or a platform that needs none. */
  setGranted(value: boolean): void {
    granted = value;
  },
  /** The tasks begun, in order, with their state. */
  tasks(): readonly Pick<Task, 'name' | 'state'>[] {
    return tasks.map(({ name, state }) => ({ name, state }));
  },
  running(): number {
    return tasks.filter((task) => task.state === 'running').length;
  },
  /** The system's time runs out: every running task ends, its holder notified. */
  expire(): void {
    for (const task of tasks.filter((t) => t.state === 'running')) {
      task.state = 'expired';
      task.onExpire();
    }
  },
  reset(): void {
    granted = true;
    nextId = 1;
    tasks.length = 0;
  },
};

registerFake(() => fakeBackgroundTime.reset());

export const backgroundTime: BackgroundTime = {
  async begin(name, onExpire) {
    await Promise.resolve();
    if (!granted) return null;
    const task: Task = { id: nextId++, name, onExpire, state: 'running' };
    tasks.push(task);
    return {
      async end() {
        await Promise.resolve();
        if (task.state === 'running') task.state = 'ended';
      },
    };
  },
};
