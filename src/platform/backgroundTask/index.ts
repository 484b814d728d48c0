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
    // Background refresh turned off for the app, or a system without it: nothing to ask for.
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return;
    if (await TaskManager.isTaskRegisteredAsync(name)) return;
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes });
  },
};
