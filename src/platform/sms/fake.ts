import type { SmsComposer } from './types';
import { registerFake } from '../fakes';

export type { SmsComposer } from './types';

let available = true;
const composed: { number: string; body: string }[] = [];

export const fakeSms = {
  /** The messages opened in the composer so far, in order. */
  composed(): readonly { number: string; body: string }[] {
    return [...composed];
  },
  /** A device that cannot send text messages. */
  setAvailable(can: boolean): void {
    available = can;
  },
  reset(): void {
    available = true;
    composed.length = 0;
  },
};

registerFake(() => fakeSms.reset());

export const sms: SmsComposer = {
  isAvailable: async () => available,
  async compose(number, body) {
    await Promise.resolve();
    if (!available) throw new Error('This device cannot send text messages');
    composed.push({ number, body });
  },
  link: () => null,
};
