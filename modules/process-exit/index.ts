/*
 * Binds the native ProcessExit module, whose exit takes a numeric status.
 */
import { requireNativeModule } from 'expo-modules-core';

interface ProcessExitModule {
  exit(status: number): void;
}

export default requireNativeModule<ProcessExitModule>('ProcessExit');
