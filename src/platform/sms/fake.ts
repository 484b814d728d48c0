import type { SmsComposer } from './types';
import { registerFake } from '../fakes';

export type { SmsComposer } from './types';

let available = true;
let missingApp = false;
const composed: { number: string; body: string }[] = [];
const open: (() => void)[] = [];

export const fakeSms = {
  /** The messages opened in the composer so far, in order. */
  composed(): readonly { number: string; body: string }[] {
    return [...composed];
  },
  /** A device that cannot send text messages. */
  setAvailable(can: boolean): void {
    available = can;
  },
  /**
   * A phone that says it can text but opens no composer: Android without a default messaging app
   * (expo-sms's MissingSMSAppException; isAvailableAsync asks only for telephony).
   */
  setComposerMissing(missing: boolean): void {
    missingApp = missing;
  },
  /** Composers still on the screen: their promise settles only when the person leaves them. */
  openComposers(): number {
    return open.length;
  },
  /**
   * The person sends or cancels and is back in the app: as expo-sms, the promise resolves then
   * (iOS's delegate, Android's return to the app), not when the composer opens.
   */
  dismiss(): void {
    for (const resolve of open.splice(0)) resolve();
  },
  reset(): void {
    available = true;
    missingApp = false;
    composed.length = 0;
    open.length = 0;
  },
};

registerFake(() => fakeSms.reset());

export const sms: SmsComposer = {
  isAvailable: async () => available,
  async compose(number, body) {
    await Promise.resolve();
    if (!available) throw new Error('SMS service not available');
    if (missingApp) throw new Error('No messaging application available');
    composed.push({ number, body });
    return new Promise<void>((resolve) => open.push(resolve));
  },
  link: () => null,
};
