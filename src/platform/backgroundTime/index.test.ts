// The adapter over the app's iOS module, the module in memory as its Swift side behaves.
const mockListeners: ((event: { id: number }) => void)[] = [];
const mockNative = {
  begin: jest.fn<Promise<number>, [string]>(),
  end: jest.fn<Promise<void>, [number]>(async () => undefined),
  addListener: jest.fn((_event: string, listener: (event: { id: number }) => void) => {
    // Kept for the whole run and not emptied between tests: the adapter subscribes once per module
    // load, so a later test still relies on the listener caught at the first begin.
    mockListeners.push(listener);
    return { remove: () => undefined };
  }),
};
jest.mock('../../../modules/background-time', () => ({ __esModule: true, default: mockNative }));

// Loaded once the module above exists: the mock's factory reads it.
const { backgroundTime } = jest.requireActual<typeof import('./index')>('./index');

// Clears recorded calls but keeps the implementations, so each test's call list starts empty while
// `end` still resolves.
afterEach(() => jest.clearAllMocks());

describe('background time on iOS', () => {
  it('ends the task it began, once', async () => {
    mockNative.begin.mockResolvedValueOnce(7);
    const hold = await backgroundTime.begin('Sending the alarm', () => undefined);
    await hold!.end();
    // The first end took id 7 out of the adapter's map; this one finds nothing to delete and
    // returns before reaching the module.
    await hold!.end();
    expect(mockNative.begin).toHaveBeenCalledWith('Sending the alarm');
    expect(mockNative.end.mock.calls).toEqual([[7]]);
  });

  it('the time run out: its holder is notified, and the task, ended by the module, is not ended again', async () => {
    mockNative.begin.mockResolvedValueOnce(8).mockResolvedValueOnce(9);
    const expired: string[] = [];
    const first = await backgroundTime.begin('first', () => expired.push('first'));
    const second = await backgroundTime.begin('second', () => expired.push('second'));
    // Only id 8 expires: its entry is dropped and its callback runs, while 9 stays held. Hence
    // first.end() is a no-op and the module sees just end(9).
    for (const listener of mockListeners) listener({ id: 8 });
    expect(expired).toEqual(['first']);
    await first!.end();
    await second!.end();
    expect(mockNative.end.mock.calls).toEqual([[9]]);
  });

  it('no time given (the invalid task id): no hold', async () => {
    // Id 0 makes begin return null before any callback is registered.
    mockNative.begin.mockResolvedValueOnce(0);
    expect(await backgroundTime.begin('Sending the alarm', () => undefined)).toBeNull();
  });
});
