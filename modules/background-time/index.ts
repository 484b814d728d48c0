import { requireOptionalNativeModule, type NativeModule } from 'expo-modules-core';

type BackgroundTimeEvents = {
  /** iOS ran out of time for the task `id` and it has been ended. */
  onExpire(event: { id: number }): void;
};

declare class BackgroundTimeModule extends NativeModule<BackgroundTimeEvents> {
  /** The task's id; 0 when iOS gives no time. */
  begin(name: string): Promise<number>;
  end(id: number): Promise<void>;
}

// iOS only: Android lets the process run while it lives, and links no such module.
export default requireOptionalNativeModule<BackgroundTimeModule>('BackgroundTime');
