import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTasks } from './types';

export type { BackgroundTasks } from './types';

export const backgroundTask: BackgroundTasks = {
  define(name, work) {
    TaskManager.defineTask(name, async () => {
      try {
        await work();
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch {
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async schedule(name, minutes) {
    // Restricted in Expo Go and on iOS simulators: nothing to ask for, and no warning for it.
    // registerTaskAsync itself leaves a task registered already as it is.
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return;
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes });
  },
};
