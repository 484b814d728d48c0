/**
 * Turns a thrown value into log text, and wraps background work so that a failure goes to the
 * given logger and not to the caller.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify gives undefined for undefined or a function, so String supplies the text; a
    // circular object throws and ends in the catch.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function errorLine(what: string, error: unknown): string {
  return `${what} failed: ${describeError(error)}`;
}

export function backgroundRunner(logError: (what: string, error: unknown) => void) {
  return (what: string, operation: () => Promise<unknown>): void => {
    try {
      operation().catch((error: unknown) => logError(what, error));
    } catch (error) {
      logError(what, error);
    }
  };
}

export function lineText(line: string | (() => string)): string {
  return typeof line === 'function' ? line() : line;
}
