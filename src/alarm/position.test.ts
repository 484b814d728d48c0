/*
 * Drives createPositionFix against a fake geolocation that logs each platform call, so the tests
 * can check both the fix that comes out and how far the chain of service, permission, accuracy and
 * position requests went. Each test arranges the fake, builds its own fixer, then calls locate,
 * refresh, resume or forPress and reads the views, the failures and the call log. Requests set to
 * 'held' stay open until released, which exposes the states in between. Tests about age or waiting
 * move a fake clock or give fixes an old time.
 */
import { fakeGeolocation, geolocation } from '@/platform/geolocation/fake';

import { createPositionFix, FRESH_MS, PRESS_WAIT_MS, type FixView } from './position';

/**
 * Each call starts with nothing asked or offered yet, since those flags live in the closure of
 * createPositionFix. That is also why its functions can be spread and destructured: none of them
 * uses this. The two arrays fill up as the test goes on.
 */
function fixer() {
  const views: FixView[] = [];
  const failures: unknown[] = [];
  const fixing = createPositionFix(geolocation, (v) => views.push(v), { onPressFailure: (e) => failures.push(e) });
  return { views, failures, ...fixing };
}

/**
 * The match is exact, so 'getCurrentPosition without dialog' is not counted here.
 */
const requests = () => fakeGeolocation.calls().filter((c) => c === 'getCurrentPosition').length;
const count = (call: string) => fakeGeolocation.calls().filter((c) => c === call).length;
/**
 * A timer callback runs after the promise steps already queued, which is enough for a search to
 * reach its held request. It needs real timers; tests with fake ones advance the clock instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => jest.useRealTimers());

describe('the position fix', () => {
  // The last column is the full call log, so each row also proves where the search stopped: a
  // disabled service ends it before the permission is looked at, and a refused permission before
  // any position is asked for.
  it.each<[string, () => void, string, string[]]>([
    [
      'location service off, no dialog to turn it on (iOS, browsers): no permission looked at',
      () => fakeGeolocation.setServiceEnabled(false),
      'Location services are disabled.',
      ['isLocationServiceEnabled', 'enableLocationService'],
    ],
    [
      "location service off, the system's dialog refused",
      () => {
        fakeGeolocation.setServiceEnabled(false);
        fakeGeolocation.setServicesDialog('refused');
      },
      'Location services are disabled.',
      ['isLocationServiceEnabled', 'enableLocationService'],
    ],
    [
      'denied at the prompt',
      () => {
        // 'denied' is a state that may still be asked about, so the prompt comes next;
        // 'deniedForever' skips the prompt and fails straight away.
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
    const { locate, current } = fixer();
    // Called without a press, so this is the first of the prompts the screen may show by itself.
    await expect(locate()).rejects.toThrow(message);
    expect(fakeGeolocation.calls()).toEqual(calls);
    expect(current()).toBeNull();
  });

  it.each(['whileInUse', 'always'] as const)('granted (%s): no prompt, the position at once, with its time', async (permission) => {
    fakeGeolocation.setPermission(permission);
    // Latitude 0 is a real place and must not be taken for a missing value. The time given here
    // has to reach the fix unchanged, because the clock is used only when the platform gives none.
    fakeGeolocation.setPosition({ latitude: 0, longitude: 12.5, time: 1_700_000_000_000 });
    const { locate, current } = fixer();
    await locate();
    // The 120000 is LAST_KNOWN_MAX_AGE_MS, 2 * 60_000, passed on to the platform. No precise
    // prompt appears, as the accuracy is already precise.
    expect(fakeGeolocation.calls()).toEqual(['isLocationServiceEnabled', 'checkPermission', 'accuracyKind', 'getLastKnownPosition 120000', 'getCurrentPosition']);
    expect(current()).toEqual({ latitude: 0, longitude: 12.5, time: 1_700_000_000_000, approximate: false });
  });

  it("location off on Android: the system's one-tap dialog, accepted, then the fix", async () => {
    fakeGeolocation.setServiceEnabled(false);
    fakeGeolocation.setServicesDialog('accepted');
    const { locate, current } = fixer();
    await locate();
    // Once the dialog is accepted the search goes on to the permission without checking the
    // service a second time.
    expect(fakeGeolocation.calls().slice(0, 3)).toEqual(['isLocationServiceEnabled', 'enableLocationService', 'checkPermission']);
    expect(current()).toMatchObject({ latitude: 48.8566, longitude: 2.3522 });
  });

  it('the dialog to turn the location on comes once by itself, and again at a press', async () => {
    fakeGeolocation.setServiceEnabled(false);
    fakeGeolocation.setServicesDialog('refused');
    const { locate, forPress } = fixer();
    await locate().catch(() => undefined);
    // Back from the dialog: the app comes to the front again, and must not offer it in a loop.
    await locate().catch(() => undefined);
    expect(count('enableLocationService')).toBe(1);
    // The failure does not reject here: forPress passes it to onPressFailure and resolves with the
    // fix held, which is null in this case.
    await forPress();
    expect(count('enableLocationService')).toBe(2);
  });

  it('hands over a recent fix the phone holds at once, then the fresh one in its place', async () => {
    // 30 s old, within the 120 s limit, so it may stand in while the fresh request is open.
    fakeGeolocation.setLastKnown({ latitude: 45.76, longitude: 4.83, accuracy: 640.4, time: Date.now() - 30_000 });
    fakeGeolocation.setPosition('held');
    const { views, locate, current } = fixer();
    // Not awaited: the promise settles only after the release below, and the state in between is
    // what is being tested.
    const fix = locate();
    await tick();
    expect(current()).toMatchObject({ latitude: 45.76, longitude: 4.83, accuracy: 640.4 });
    expect(views.at(-1)).toMatchObject({ searching: true, fix: { accuracy: 640.4 } });
    fakeGeolocation.release({ latitude: 45.7601, longitude: 4.8302, accuracy: 12 });
    await fix;
    expect(current()).toMatchObject({ latitude: 45.7601, longitude: 4.8302, accuracy: 12 });
    // The fresh fix is first shown with searching still true; the closing view comes when the
    // search is cleared, and that is the one read here.
    expect(views.at(-1)).toMatchObject({ searching: false, fix: { accuracy: 12 } });
  });

  // The views in exact number and order. One comes when the search starts, one for each fix handed
  // over and one when the search ends, whether it succeeded or failed; nothing is shown at
  // creation.
  it.each<[string, () => void, Partial<FixView>[]]>([
    ['a fix: searching, then found', () => undefined, [{ fix: null, searching: true }, { searching: true, fix: expect.anything() }, { searching: false, fix: expect.anything() }]],
    ['services off: searching, then none', () => fakeGeolocation.setServiceEnabled(false), [{ fix: null, searching: true }, { fix: null, searching: false }]],
    [
      'a recent fix, then the fresh one failing: the recent one stays',
      () => {
        fakeGeolocation.setLastKnown({ latitude: 1, longitude: 2, accuracy: 30 });
        // A plain Error is passed on without a second request, so no extra view appears, and the
        // recent fix is left in place because a failure never clears it.
        fakeGeolocation.setPosition(new Error('timeout'));
      },
      [{ fix: null, searching: true }, { searching: true, fix: expect.objectContaining({ accuracy: 30 }) }, { searching: false, fix: expect.objectContaining({ accuracy: 30 }) }],
    ],
  ])('tells what there is: %s', async (_name, arrange, expected) => {
    arrange();
    const { views, locate } = fixer();
    await locate().catch(() => undefined);
    expect(views).toEqual(expected.map((v) => expect.objectContaining(v)));
  });

  it('asks for the permission once by itself, and again once at each press', async () => {
    fakeGeolocation.setPermission('denied');
    fakeGeolocation.setPromptAnswer('denied');
    const { locate, forPress, failures } = fixer();
    await expect(locate()).rejects.toThrow('Location permissions are denied');
    // The second try fails with the same message but without a prompt: the permission was already
    // requested once and this is no press.
    await expect(locate()).rejects.toThrow('Location permissions are denied');
    expect(count('requestPermission')).toBe(1);
    // A reflexive refusal is not the last word: the person pressing is asked again.
    expect(await forPress()).toBeNull();
    expect(count('requestPermission')).toBe(2);
    expect(await forPress()).toBeNull();
    expect(count('requestPermission')).toBe(3);
    // Two presses, two failures. The rejections of locate go to its caller and are not reported
    // here.
    expect(failures).toHaveLength(2);
    await expect(locate()).rejects.toThrow('Location permissions are denied');
    // Having been asked again at a press does not renew the right to prompt unasked.
    expect(count('requestPermission')).toBe(3);

    // Granted in the settings meanwhile: the next try succeeds without a prompt.
    fakeGeolocation.setPermission('whileInUse');
    await locate();
    expect(count('requestPermission')).toBe(3);
  });

  it('granted at a press after a refusal: the press sends the fix', async () => {
    fakeGeolocation.setPermission('denied');
    fakeGeolocation.setPromptAnswer('denied');
    const { locate, forPress } = fixer();
    await locate().catch(() => undefined);
    // Changes only the answer to the next prompt; the permission itself is still denied, so the
    // press has to ask to get its fix.
    fakeGeolocation.setPromptAnswer('whileInUse');
    expect(await forPress()).toMatchObject({ latitude: 48.8566, longitude: 2.3522 });
  });

  describe("Android's location accuracy off", () => {
    it('the dialog declined: the GPS alone at once, saying so while it searches, and from then on', async () => {
      fakeGeolocation.setAccuracyDialog('refused');
      fakeGeolocation.setPosition('held');
      const { views, locate, current } = fixer();
      const fixing = locate();
      await tick();
      // The declined dialog surfaces as a LocationSettingsError, and the same search then asks
      // once more with the dialog switched off. The caller of locate sees no failure.
      expect(fakeGeolocation.calls().slice(-3)).toEqual(['getCurrentPosition', 'accuracyDialog', 'getCurrentPosition without dialog']);
      expect(views.at(-1)).toMatchObject({ searching: true, gpsOnly: true });
      fakeGeolocation.release({ latitude: 43.3, longitude: 5.4, accuracy: 8 });
      await fixing;
      expect(current()).toMatchObject({ latitude: 43.3, longitude: 5.4 });
      // gpsOnly is true only during a search, so it drops here although the refusal is still
      // remembered.
      expect(views.at(-1)).toMatchObject({ searching: false, gpsOnly: false });

      // Offered once: the next fix goes to the GPS without the dialog.
      fakeGeolocation.setPosition({ latitude: 43.4, longitude: 5.5 });
      await locate();
      expect(count('accuracyDialog')).toBe(1);
      // One from each locate: the first after the refusal, the second directly.
      expect(count('getCurrentPosition without dialog')).toBe(2);
      expect(current()).toMatchObject({ latitude: 43.4, longitude: 5.5 });
    });

    it('the dialog accepted: one request, the usual line', async () => {
      fakeGeolocation.setAccuracyDialog('accepted');
      const { views, locate, current } = fixer();
      await locate();
      expect(count('getCurrentPosition without dialog')).toBe(0);
      expect(current()).toMatchObject({ latitude: 48.8566 });
      // Checks every view, not just the last, since a brief gpsOnly in the middle would flash the
      // slower-search message.
      expect(views.every((v) => !v.gpsOnly)).toBe(true);
    });

    it('another failure is no settings failure: not asked again without the dialog', async () => {
      // Only a LocationSettingsError leads to the request without the dialog; other errors are
      // thrown on as they are.
      fakeGeolocation.setPosition(new Error('Current location is unavailable'));
      const { locate } = fixer();
      await expect(locate()).rejects.toThrow('Current location is unavailable');
      expect(count('getCurrentPosition without dialog')).toBe(0);
    });
  });

  describe('a permission withdrawn while away (allowed once)', () => {
    it('is seen on the return to the front, and asked again at the next press, which sends the new fix', async () => {
      fakeGeolocation.setPosition({ latitude: 1, longitude: 2 });
      const { resume, forPress } = fixer();
      // With no fix held, resume goes straight to a search, which makes the first request.
      await resume();
      expect(count('getCurrentPosition')).toBe(1);
      fakeGeolocation.setPermission('denied');
      // Now that a fix is held, resume checks the permission first, marks the fix as no longer
      // fresh and returns without searching.
      await resume();
      // Nothing asked by itself on the return; the press asks.
      expect(count('requestPermission')).toBe(0);
      expect(count('getCurrentPosition')).toBe(1);
      fakeGeolocation.setPosition({ latitude: 3, longitude: 4 });
      // The old fix is only moments old, yet the withdrawn permission keeps it from counting as
      // fresh. The press therefore prompts and takes a new one instead of sending 1, 2.
      expect(await forPress()).toMatchObject({ latitude: 3, longitude: 4 });
      expect(count('requestPermission')).toBe(1);
    });

    it('refused again at the press: the last fix held goes, rather than none', async () => {
      fakeGeolocation.setPosition({ latitude: 1, longitude: 2 });
      fakeGeolocation.setPromptAnswer('denied');
      const { resume, forPress } = fixer();
      await resume();
      fakeGeolocation.setPermission('denied');
      await resume();
      // The withdrawn permission only makes the fix due for replacement and does not erase it, so
      // it is still there to send when the prompt is refused.
      expect(await forPress()).toMatchObject({ latitude: 1, longitude: 2 });
      expect(count('requestPermission')).toBe(1);
    });

    it('a permission given while in front brings the fix at once', async () => {
      fakeGeolocation.setPermission('deniedForever');
      const { resume, current } = fixer();
      // Rejects, because with no fix held resume passes on the failure of the search it starts.
      await resume().catch(() => undefined);
      expect(current()).toBeNull();
      fakeGeolocation.setPermission('whileInUse');
      await resume();
      expect(current()).toMatchObject({ latitude: 48.8566 });
    });
  });

  it("a fix the phone holds that is older than 2 minutes is not handed over", async () => {
    // 121 s old against a limit of 120 s. createPositionFix hands the limit to
    // getLastKnownPosition and does not check the age itself, so the platform side has to honour
    // it.
    fakeGeolocation.setLastKnown({ latitude: 45.76, longitude: 4.83, time: Date.now() - FRESH_MS - 1_000 });
    fakeGeolocation.setPosition('held');
    const { locate, current } = fixer();
    const fixing = locate();
    await tick();
    expect(current()).toBeNull();
    fakeGeolocation.release({ latitude: 1, longitude: 2 });
    await fixing;
  });

  it('keeps to one request at a time: a call while one runs joins it', async () => {
    fakeGeolocation.setPosition('held');
    const { locate, current } = fixer();
    const first = locate();
    // Both calls get the same promise, so they also settle together and would share a failure.
    const second = locate();
    await tick();
    expect(fakeGeolocation.heldRequests()).toBe(1);
    fakeGeolocation.release({ latitude: 1, longitude: 2 });
    await Promise.all([first, second]);
    expect(current()).toMatchObject({ latitude: 1, longitude: 2 });

    // Once it is over, a new call makes a new request.
    fakeGeolocation.setPosition(new Error('timeout'));
    // The rejection shows that a new request was made: locate asks even while the fix held is
    // fresh, unlike refresh.
    await expect(locate()).rejects.toThrow('timeout');
  });

  describe('approximate location', () => {
    it('is asked to become precise once; granted, the fix is precise', async () => {
      fakeGeolocation.setAccuracyKind('approximate');
      const { locate, current } = fixer();
      await locate();
      // The answer to the prompt replaces the kind read before it, so the very same search already
      // yields a precise fix.
      expect(count('requestPrecise')).toBe(1);
      expect(current()?.approximate).toBe(false);
    });

    it('kept approximate: the fix says so, and the prompt is not shown again', async () => {
      fakeGeolocation.setAccuracyKind('approximate');
      fakeGeolocation.setPreciseAnswer('approximate');
      fakeGeolocation.setPosition({ latitude: 45.7, longitude: 4.8, accuracy: 3000 });
      const { locate, current } = fixer();
      await locate();
      // The second search reads the accuracy kind anew and skips the prompt, so the fix is still
      // marked approximate.
      await locate();
      expect(count('requestPrecise')).toBe(1);
      expect(current()).toMatchObject({ accuracy: 3000, approximate: true });
    });
  });

  describe('freshness', () => {
    it('a fix older than 2 minutes is taken again on refresh; a younger one is kept', async () => {
      jest.useFakeTimers();
      const { refresh, current } = fixer();
      await refresh();
      const first = current()!;
      // The limit is inclusive: at exactly 120,000 ms the fix is still fresh and no request is
      // made, while one millisecond more makes refresh take a new one.
      jest.setSystemTime(first.time + FRESH_MS);
      await refresh();
      expect(requests()).toBe(1);
      jest.setSystemTime(first.time + FRESH_MS + 1);
      await refresh();
      expect(requests()).toBe(2);
      // The new fix is dated by the moved clock, so its age starts again from zero.
      expect(current()!.time).toBe(first.time + FRESH_MS + 1);
    });

    it("the platform's own time counts: an hours-old fix it still holds is no fresh one", async () => {
      const { refresh, current } = fixer();
      // Age is counted from when the fix was taken, not from when it arrived. Three hours old on
      // arrival, it is already stale at the next refresh.
      fakeGeolocation.setPosition({ latitude: 1, longitude: 2, time: Date.now() - 3 * 3600_000 });
      await refresh();
      fakeGeolocation.setPosition({ latitude: 3, longitude: 4 });
      await refresh();
      expect(current()).toMatchObject({ latitude: 3, longitude: 4 });
    });

    it('a press with a fresh fix sends it at once, asking nothing', async () => {
      const { locate, forPress, current } = fixer();
      await locate();
      const before = fakeGeolocation.calls().length;
      // The very object held, not a copy.
      expect(await forPress()).toBe(current());
      // An unchanged log means that not even the permission was checked: a fresh fix is returned
      // before any platform call.
      expect(fakeGeolocation.calls()).toHaveLength(before);
    });

    it('a press with an old fix takes a new one and sends it', async () => {
      // Five minutes is over the two-minute limit, so locate leaves behind a fix the press will
      // not send without first trying for a newer one.
      fakeGeolocation.setPosition({ latitude: 1, longitude: 2, time: Date.now() - 5 * 60_000 });
      const { locate, forPress } = fixer();
      await locate();
      fakeGeolocation.setPosition({ latitude: 3, longitude: 4 });
      expect(await forPress()).toMatchObject({ latitude: 3, longitude: 4, approximate: false });
    });

    it('a press waits up to 10 s for the new fix, saying so, then sends the old one', async () => {
      jest.useFakeTimers();
      const old = Date.now() - 5 * 60_000;
      fakeGeolocation.setPosition({ latitude: 1, longitude: 2, time: old });
      const { views, locate, forPress } = fixer();
      await locate();
      fakeGeolocation.setPosition('held');
      // A marker that no press can return. With null, a press that ended without a fix would look
      // like one still waiting.
      let sent: unknown = 'waiting';
      const pressing = forPress().then((fix) => (sent = fix));
      // Stops at 9,999 ms, the last moment at which the press must still be waiting; the single
      // millisecond added below ends the wait.
      await jest.advanceTimersByTimeAsync(PRESS_WAIT_MS - 1);
      expect(sent).toBe('waiting');
      expect(views.at(-1)).toMatchObject({ pressWaiting: true });
      await jest.advanceTimersByTimeAsync(1);
      await pressing;
      expect(sent).toMatchObject({ latitude: 1, longitude: 2, time: old });
      // The time limit ends the press's wait but not the search: the held request stays open, and
      // a fix arriving later would still be taken in.
      expect(views.at(-1)).toMatchObject({ pressWaiting: false, searching: true });
    });
  });

  describe('a press without a fix', () => {
    it('tries again: the permission given since in the settings, the fix is found and sent', async () => {
      fakeGeolocation.setPermission('denied');
      fakeGeolocation.setPromptAnswer('denied');
      const { locate, forPress, failures } = fixer();
      await locate().catch(() => undefined);
      fakeGeolocation.setPermission('whileInUse');
      expect(await forPress()).toMatchObject({ latitude: 48.8566, longitude: 2.3522 });
      // Empty although the first try was refused, because that one was made by locate and not by a
      // press.
      expect(failures).toEqual([]);
    });

    it('still refused: none, at once, the reason heard', async () => {
      fakeGeolocation.setPermission('deniedForever');
      const { forPress, failures } = fixer();
      // The failed search ends the wait at once, so the person does not sit through the 10 s for
      // an answer that is already known.
      expect(await forPress()).toBeNull();
      expect(failures).toEqual([expect.objectContaining({ message: 'Location permissions are permanently denied, we cannot request permissions.' })]);
    });

    it('a fix that does not come within 10 s: none', async () => {
      jest.useFakeTimers();
      fakeGeolocation.setPosition('held');
      const { forPress } = fixer();
      // Left unawaited so that the fake clock can be moved on; awaiting it here would never
      // return, since the request is held and the timer stands still.
      const pressing = forPress();
      await jest.advanceTimersByTimeAsync(PRESS_WAIT_MS);
      expect(await pressing).toBeNull();
    });
  });
});
