import type { BackgroundTasks } from './types';

export type { BackgroundTasks } from './types';

// A browser runs nothing of a page once its last tab is closed: pending alarms leave while one is open.
export const backgroundTask: BackgroundTasks = {
  define: () => undefined,
  schedule: async () => undefined,
};
