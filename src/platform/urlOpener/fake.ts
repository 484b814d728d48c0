/*
 * Records addresses in tests instead of opening them, or rejects with the error a test has set
 * until it is cleared.
 */
import type { OpenUrl, UrlOpener } from './types';
import { registerFake } from '../fakes';

export type { OpenUrl } from './types';

const opened: string[] = [];
let failure: Error | null = null;

const openUrl: OpenUrl = async (url) => {
  await Promise.resolve();
  // Thrown before the push, so a failed address never appears in opened().
  if (failure) throw failure;
  opened.push(url);
};

export const fakeUrlOpener = {
  /** The addresses opened so far, in order. */
  opened(): readonly string[] {
    return [...opened];
  },
  fail(error: Error | null): void {
    failure = error;
  },
  reset(): void {
    opened.length = 0;
    failure = null;
  },
};

registerFake(() => fakeUrlOpener.reset());

export const urlOpener: UrlOpener = { openUrl };
