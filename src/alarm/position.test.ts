import { fakeGeolocation, geolocation, type Position } from '@/platform/geolocation/fake';

import { createPositionFix, type FixState } from './position';

function fixer() {
  const fixes: Position[] = [];
  const states: FixState[] = [];
  return { fixes, states, ...createPositionFix(geolocation, (p) => fixes.push(p), (s) => states.push(s)) };
}

describe('the position fix', () => {
  it.each<[string, () => void, string, string[]]>([
    [
      'location service off: no permission looked at',
      () => fakeGeolocation.setServiceEnabled(false),
      'Location services are disabled.',
      ['isLocationServiceEnabled'],
    ],
    [
      'denied at the prompt',
      () => {
        fakeGeolocation.setPermission('denied');
        fakeGeolocation.setPromptAnswer('denied');
      },
      'Location permissions are denied',
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied forever before: no prompt',
      () => fakeGeolocation.setPermission('deniedForever'),
      'Location permissions are permanently denied, we cannot request permissions.',
      ['isLocationServiceEnabled', 'checkPermission'],
    ],
    [
      'denied forever at the prompt',
      () => {
        fakeGeolocation.setPermission('denied');
        fakeGeolocation.setPromptAnswer('deniedForever');
      },
      'Location permissions are permanently denied, we cannot request permissions.',
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
  ])('%s', async (_name, arrange, message, calls) => {
    arrange();
    const { fixes, locate } = fixer();
    await expect(locate()).rejects.toThrow(message);
    expect(fakeGeolocation.calls()).toEqual(calls);
    expect(fixes).toEqual([]);
  });

  it.each(['whileInUse', 'always'] as const)('granted (%s): no prompt, the position at once', async (permission) => {
    fakeGeolocation.setPermission(permission);
    fakeGeolocation.setPosition({ latitude: 0, longitude: 12.5 });
    const { fixes, locate } = fixer();
    await locate();
    expect(fakeGeolocation.calls()).toEqual(['isLocationServiceEnabled', 'checkPermission', 'getLastKnownPosition 120000', 'getCurrentPosition']);
    expect(fixes).toEqual([{ latitude: 0, longitude: 12.5 }]);
  });

  it('hands over a recent fix the phone holds at once, then the fresh one in its place', async () => {
    fakeGeolocation.setLastKnown({ latitude: 45.76, longitude: 4.83, accuracy: 640.4 });
    fakeGeolocation.setPosition('held');
    const { fixes, states, locate } = fixer();
    const fix = locate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fixes).toEqual([{ latitude: 45.76, longitude: 4.83, accuracy: 640.4 }]);
    expect(states).toEqual([{ kind: 'searching' }, { kind: 'found', accuracy: 640.4 }]);
    fakeGeolocation.release({ latitude: 45.7601, longitude: 4.8302, accuracy: 12 });
    await fix;
    expect(fixes.at(-1)).toEqual({ latitude: 45.7601, longitude: 4.8302, accuracy: 12 });
    expect(states.at(-1)).toEqual({ kind: 'found', accuracy: 12 });
  });

  it.each<[string, () => void, FixState[]]>([
    ['a fix: searching, then found', () => undefined, [{ kind: 'searching' }, { kind: 'found', accuracy: null }]],
    ['services off: searching, then failed', () => fakeGeolocation.setServiceEnabled(false), [{ kind: 'searching' }, { kind: 'failed' }]],
    [
      'a recent fix, then the fresh one failing: still found',
      () => {
        fakeGeolocation.setLastKnown({ latitude: 1, longitude: 2, accuracy: 30 });
        fakeGeolocation.setPosition(new Error('timeout'));
      },
      [{ kind: 'searching' }, { kind: 'found', accuracy: 30 }],
    ],
  ])('tells its state: %s', async (_name, arrange, expected) => {
    arrange();
    const { states, locate } = fixer();
    await locate().catch(() => undefined);
    expect(states).toEqual(expected);
  });

  it('a retry after a failure searches again', async () => {
    fakeGeolocation.setServiceEnabled(false);
    const { states, locate } = fixer();
    await locate().catch(() => undefined);
    fakeGeolocation.setServiceEnabled(true);
    await locate();
    expect(states.map((s) => s.kind)).toEqual(['searching', 'failed', 'searching', 'found']);
  });

  it('granted at the prompt gives the position', async () => {
    fakeGeolocation.setPermission('denied');
    const { fixes, locate } = fixer();
    await locate();
    expect(fixes).toHaveLength(1);
  });

  it('asks for the permission at most once in its life', async () => {
    fakeGeolocation.setPermission('denied');
    fakeGeolocation.setPromptAnswer('denied');
    const { locate } = fixer();
    await expect(locate()).rejects.toThrow('Location permissions are denied');
    await expect(locate()).rejects.toThrow('Location permissions are denied');
    expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);

    // Granted in the settings meanwhile: the next try succeeds without a prompt.
    fakeGeolocation.setPermission('whileInUse');
    await locate();
    expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);
  });

  it('keeps to one request at a time: a call while one runs joins it', async () => {
    fakeGeolocation.setPosition('held');
    const { fixes, locate } = fixer();
    const first = locate();
    const second = locate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeGeolocation.heldRequests()).toBe(1);
    fakeGeolocation.release({ latitude: 1, longitude: 2 });
    await Promise.all([first, second]);
    expect(fixes).toEqual([{ latitude: 1, longitude: 2 }]);

    // Once it is over, a new call makes a new request.
    fakeGeolocation.setPosition(new Error('timeout'));
    await expect(locate()).rejects.toThrow('timeout');
  });
});
