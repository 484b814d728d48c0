import { backgroundRunner, errorLine, lineText } from './format';
import type { DebugLog } from './types';
import { registerFake } from '../fakes';

const lines: string[] = [];

export const debugLog: DebugLog['debugLog'] = (line) => {
  lines.push(lineText(line));
};

export const logError: DebugLog['logError'] = (what, error) => {
  lines.push(errorLine(what, error));
};

export const runInBackground: DebugLog['runInBackground'] = backgroundRunner(logError);

export const fakeDebugLog = {
  lines(): readonly string[] {
    return [...lines];
  },
  reset(): void {
    lines.length = 0;
  },
};

registerFake(() => fakeDebugLog.reset());
