import { debugLogEnabled } from '@/settings';

import { backgroundRunner, errorLine, lineText } from './format';
import type { DebugLog } from './types';

export type { DebugLog } from './types';

const error: DebugLog['error'] = (what, failure) => {
  if (debugLogEnabled) console.warn(errorLine(what, failure));
};

// The platform's debug print: the console, shown by the development tools and the system log.
export const debugLog: DebugLog = {
  line(line) {
    if (debugLogEnabled) console.log(lineText(line));
  },
  error,
  runInBackground: backgroundRunner(error),
};
