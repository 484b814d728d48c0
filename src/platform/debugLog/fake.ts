/*
 * Collects debug log output in one array, in call order; the background runner is handed the same
 * error function, so what it reports lands there too.
 */
import { backgroundRunner, errorLine, lineText } from './format';
import type { DebugLog } from './types';
import { registerFake } from '../fakes';

export type { DebugLog } from './types';

const lines: string[] = [];

const error: DebugLog['error'] = (what, failure) => {
  lines.push(errorLine(what, failure));
};

export const debugLog: DebugLog = {
  line(line) {
    lines.push(lineText(line));
  },
  error,
  runInBackground: backgroundRunner(error),
};

export const fakeDebugLog = {
  lines(): readonly string[] {
    return [...lines];
  },
  reset(): void {
    // Emptied in place, since `lines` is a constant shared by the log and the fake.
    lines.length = 0;
  },
};

registerFake(() => fakeDebugLog.reset());
