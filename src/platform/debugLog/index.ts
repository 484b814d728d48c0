import { debugLogEnabled } from '@/settings';

import { backgroundRunner, errorLine, lineText } from './format';
import type { DebugLog } from './types';

const enabled = debugLogEnabled;

export const debugLog: DebugLog['debugLog'] = (line) => {
  if (enabled) console.log(lineText(line));
};

export const logError: DebugLog['logError'] = (what, error) => {
  if (enabled) console.warn(errorLine(what, error));
};

export const runInBackground: DebugLog['runInBackground'] = backgroundRunner(logError);
