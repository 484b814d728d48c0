/*
 * Runs `createPositionFix` against the fake geolocation and checks which platform calls each
 * permission state causes, in what order, and whether an error or a position comes out. Later
 * tests call the same fixer repeatedly, since the prompt-once rule and the joining of calls depend
 * on state it keeps between calls. The exact call lists hold only if the fake's log is empty when
 * a test starts.
 */
import { fakeGeolocation, geolocation, type Position } from '@/platform/geolocation/fake';

import { createPositionFix } from './position';

/**
 * Builds a new fixer for each test, because the prompt-once flag lives in its closure; `fixes`
 * collects every position handed over.
 */
function fixer() {
  const fixes: Position[] = [];
  return { fixes, ...createPositionFix(geolocation, (p) => fixes.push(p)) };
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
        // The current permission and the answer to the prompt are set apart, as the code reads
        // them through two different calls.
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
    const { fixes, _getLocation } = fixer();
    await expect(_getLocation()).rejects.toThrow(message);
    // Comparing the whole list also catches an unwanted prompt or a position request made after a
    // refusal.
    expect(fakeGeolocation.calls()).toEqual(calls);
    expect(fixes).toEqual([]);
  });

  it.each(['whileInUse', 'always'] as const)('granted (%s): no prompt, the position at once', async (permission) => {
    fakeGeolocation.setPermission(permission);
    // Latitude 0 is a real coordinate and must be handed over, not taken for a missing value.
    fakeGeolocation.setPosition({ latitude: 0, longitude: 12.5 });
    const { fixes, _getLocation } = fixer();
    await _getLocation();
    expect(fakeGeolocation.calls()).toEqual(['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition']);
    expect(fixes).toEqual([{ latitude: 0, longitude: 12.5 }]);
  });

  it('granted at the prompt gives the position', async () => {
    fakeGeolocation.setPermission('denied');
    const { fixes, _getLocation } = fixer();
    await _getLocation();
    expect(fixes).toHaveLength(1);
  });

  it('asks for the permission at most once in its life', async () => {
    fakeGeolocation.setPermission('denied');
    fakeGeolocation.setPromptAnswer('denied');
    const { _getLocation } = fixer();
    await expect(_getLocation()).rejects.toThrow('Location permissions are denied');
    // The permission is still denied, but the prompt has been used, so this call fails right after
    // the check.
    await expect(_getLocation()).rejects.toThrow('Location permissions are denied');
    expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);

    // Granted in the settings meanwhile: the next try succeeds without a prompt.
    fakeGeolocation.setPermission('whileInUse');
    await _getLocation();
    expect(fakeGeolocation.calls().filter((c) => c === 'requestPermission')).toHaveLength(1);
  });

  it('keeps to one request at a time: a call while one runs joins it', async () => {
    // A held request stays pending until `release`, which keeps the first call running while the
    // second arrives.
    fakeGeolocation.setPosition('held');
    const { fixes, _getLocation } = fixer();
    const first = _getLocation();
    const second = _getLocation();
    // One timer turn lets the awaited service and permission checks finish, so that the request
    // has reached the fake before it is counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeGeolocation.heldRequests()).toBe(1);
    fakeGeolocation.release({ latitude: 1, longitude: 2 });
    await Promise.all([first, second]);
    // Two callers waited, yet the position was handed over once.
    expect(fixes).toEqual([{ latitude: 1, longitude: 2 }]);

    // Once it is over, a new call makes a new request.
    fakeGeolocation.setPosition(new Error('timeout'));
    // Failing with the new error proves that a second request ran; the earlier promise had
    // resolved.
    await expect(_getLocation()).rejects.toThrow('timeout');
  });
});
