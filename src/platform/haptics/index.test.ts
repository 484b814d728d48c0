// The real adapters. The native haptic engine cannot run under jest; jest-expo's mock of the
// ExpoHaptics native module (each operation a jest.fn) stands for it. The browser adapter runs on a
// navigator with, without, and with a failing vibrate.
import ExpoHaptics from 'expo-haptics/src/ExpoHaptics';

import { fakeDebugLog } from '@/platform/debugLog/fake';

import { haptics } from './index';
import { settle } from '../../../test/async';

// Both adapters in one file: jest resolves './index' to the phones' one, so the browser's is named.
const { CONFIRM_PULSE_MS, haptics: webHaptics } = jest.requireActual<typeof import('./index.web')>('./index.web');

describe('confirm on phones', () => {
  const impact = jest.mocked((ExpoHaptics as { impactAsync: (style: string) => Promise<void> }).impactAsync);

  afterEach(() => impact.mockReset());

  it('fires one impact and returns before the engine answers', async () => {
    let answer!: () => void;
    impact.mockReturnValueOnce(new Promise<void>((resolve) => (answer = resolve)));
    expect(haptics.confirm()).toBeUndefined();
    expect(impact.mock.calls).toEqual([['medium']]);
    answer();
    await settle();
    expect(fakeDebugLog.lines()).toEqual([]);
  });

  it('an engine that fails throws nothing at the press; the failure reaches the debug log', async () => {
    impact.mockRejectedValueOnce(new Error('no vibrator'));
    expect(() => haptics.confirm()).not.toThrow();
    await settle();
    expect(fakeDebugLog.lines()).toEqual(['Haptic confirmation failed: Error: no vibrator']);
  });
});

describe('confirm in the browser', () => {
  // jest's React Native environment has no navigator; each case puts in the one it needs.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const setVibrate = (vibrate: ((pattern: number) => boolean) | undefined) => {
    Object.defineProperty(globalThis, 'navigator', { value: { vibrate }, configurable: true, writable: true });
  };

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('gives one short pulse where the browser vibrates', () => {
    const pulses: number[] = [];
    setVibrate((pattern) => {
      pulses.push(pattern);
      return true;
    });
    expect(webHaptics.confirm()).toBeUndefined();
    expect(pulses).toEqual([CONFIRM_PULSE_MS]);
    expect(CONFIRM_PULSE_MS).toBeLessThanOrEqual(100);
  });

  it.each<[string, ((pattern: number) => boolean) | undefined]>([
    ['has no vibrate', undefined],
    ['refuses the pulse', () => false],
    [
      'throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('a browser that %s lets the press go on', (_name, vibrate) => {
    setVibrate(vibrate);
    expect(() => webHaptics.confirm()).not.toThrow();
  });

  it('a page without a navigator lets the press go on', () => {
    delete (globalThis as { navigator?: unknown }).navigator;
    expect(() => webHaptics.confirm()).not.toThrow();
  });
});
