// The real adapter over AsyncStorage; the native store cannot run under jest, so the library's
// own jest mock stands for it (an in-memory store whose operations are jest.fn).
import { settle } from '../../../test/async';

// Jest lifts this call above the imports, so the factory fetches the library's mock itself and
// uses no variable of this module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The four operations whose calls the tests count or make fail are typed as jest.fn; the rest,
 * such as multiSet and getItem, keep the library's own types.
 */
type AsyncStorageMock = (typeof import('@react-native-async-storage/async-storage'))['default'] & {
  [operation in 'getAllKeys' | 'multiGet' | 'setItem' | 'clear']: jest.Mock;
};

/** A fresh copy of the adapter, as at start-up: nothing loaded yet, an empty device. */
function startUp() {
  // The assignment in the callback is invisible to the compiler, hence the mark; isolateModules
  // runs its callback before it returns, so the value is there.
  let loaded!: { storage: typeof import('./index').storage; device: AsyncStorageMock; log: typeof import('@/platform/debugLog/fake').fakeDebugLog };
  // A separate module registry gives the adapter a new loading variable, still null. All three are
  // required in the same callback, so that device and log are the instances this adapter uses and
  // not those of another test.
  jest.isolateModules(() => {
    loaded = {
      storage: jest.requireActual<typeof import('./index')>('./index').storage,
      device: jest.requireMock<AsyncStorageMock>('@react-native-async-storage/async-storage'),
      log: jest.requireActual<typeof import('@/platform/debugLog/fake')>('@/platform/debugLog/fake').fakeDebugLog,
    };
  });
  return loaded;
}

describe('the device store', () => {
  it('loads what the device holds once; every later obtain gives the same store', async () => {
    const { storage, device } = startUp();
    await device.multiSet([
      ['user_id', '7'],
      ['userType', '"helper"'],
    ]);
    // Both calls are made before the load has finished, so they must share the pending one; the
    // third comes after it has finished.
    const [first, second] = await Promise.all([storage.obtainStore(), storage.obtainStore()]);
    const third = await storage.obtainStore();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(first.getString('user_id')).toBe('7');
    expect(first.getString('userType')).toBe('"helper"');
    expect(first.getString('firstname')).toBeNull();
    expect(device.getAllKeys).toHaveBeenCalledTimes(1);
  });

  it('leaves out a key whose value the device no longer has', async () => {
    const { storage, device } = startUp();
    // The two answers disagree, as when a key is removed between listing and reading: the pair
    // arrives with null and must not become an entry.
    device.getAllKeys.mockResolvedValueOnce(['user_id', 'gone']);
    device.multiGet.mockResolvedValueOnce([
      ['user_id', '7'],
      ['gone', null],
    ]);
    const store = await storage.obtainStore();
    expect(store.getString('user_id')).toBe('7');
    expect(store.getString('gone')).toBeNull();
  });

  it.each<[string, 'getAllKeys' | 'multiGet']>([
    ['listing the keys', 'getAllKeys'],
    ['reading the values', 'multiGet'],
  ])('a load that fails at %s is not kept: the next obtain loads again', async (_name, step) => {
    const { storage, device } = startUp();
    await device.setItem('user_id', '7');
    // Only the next call of this step rejects; the one after it reaches the mock's stored entries
    // again.
    device[step].mockRejectedValueOnce(new Error('disk busy'));
    // Every reader of the failed load hears of its failure.
    const during = await Promise.allSettled([storage.obtainStore(), storage.obtainStore()]);
    expect(during.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect((during[0] as PromiseRejectedResult).reason).toEqual(new Error('disk busy'));
    const store = await storage.obtainStore();
    expect(store.getString('user_id')).toBe('7');
    // One call for the load both readers shared and one for the retry: a load per reader would
    // make it three.
    expect(device[step]).toHaveBeenCalledTimes(2);
  });

  it('a write is read back at once and saved in the background; a failed save only reaches the debug log', async () => {
    const { storage, device, log } = startUp();
    const store = await storage.obtainStore();
    store.setString('user_id', '12');
    expect(store.getString('user_id')).toBe('12');
    // setString returns no promise to wait for, so the background save is given time to finish
    // before the device is asked.
    await settle();
    expect(await device.getItem('user_id')).toBe('12');

    device.setItem.mockRejectedValueOnce(new Error('disk full'));
    store.setString('userType', '"user"');
    expect(store.getString('userType')).toBe('"user"');
    await settle();
    // The whole log is compared, so the save of user_id that succeeded must have left no line.
    expect(log.lines()).toEqual(['Saving "userType" failed: Error: disk full']);
  });

  it('a save resolves once the device holds the value, and rejects when the device could not take it', async () => {
    const { storage, device } = startUp();
    const store = await storage.obtainStore();
    let written: string | null = null;
    // The device is read as soon as save resolves, without settle: a save that resolved too early
    // would leave null here.
    await store.save('pending_alarms', '[1]').then(async () => {
      written = await device.getItem('pending_alarms');
    });
    expect(written).toBe('[1]');

    device.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(store.save('pending_alarms', '[1,2]')).rejects.toThrow('disk full');
    // This run still reads what it wrote; the device kept the value before.
    expect(store.getString('pending_alarms')).toBe('[1,2]');
    expect(await device.getItem('pending_alarms')).toBe('[1]');
  });

  it('a clear empties the store and the device', async () => {
    const { storage, device } = startUp();
    await device.multiSet([
      ['user_id', '7'],
      ['pending_alarms', '[]'],
    ]);
    const store = await storage.obtainStore();
    await store.clear();
    expect(store.getString('user_id')).toBeNull();
    // The device is asked directly, since the null above shows only that the memory copy is empty.
    expect(await device.getAllKeys()).toEqual([]);
  });
});
