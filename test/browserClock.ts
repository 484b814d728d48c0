/**
 * A clock and timers as a browser or a phone has them: a timer's id is a number (no `unref`, no
 * `ref`), and time moves only when the test moves it. Timers run on the time elapsed, as the
 * platforms' do: setting the clock (the wall time that Date.now gives) moves no timer. Promises
 * settle between timers, on the real event loop, so that everything an answer starts has happened
 * before the next timer fires.
 */
export function browserClock(start: number) {
  const realSetImmediate = setImmediate;
  // The time elapsed since the start, which timers follow, and how far the wall clock is from it.
  let now = 0;
  let wall = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const spies = [
    jest.spyOn(Date, 'now').mockImplementation(() => now + wall),
    jest.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
      const id = nextId;
      nextId += 1;
      timers.set(id, { at: now + Math.max(0, ms ?? 0), run });
      return id;
    }) as unknown as typeof setTimeout),
    jest.spyOn(globalThis, 'clearTimeout').mockImplementation(((id: number) => {
      timers.delete(id);
    }) as unknown as typeof clearTimeout),
  ];

  /** Lets every promise that can settle now settle. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 30; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
  }

  /** Moves the clock on by `ms`, firing each timer that falls due on the way, in order. */
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (let fired = 0; ; fired += 1) {
      // Timers that keep setting one another at the same moment: a spin, not a history.
      if (fired > 100_000) throw new Error(`more than 100000 timers fired within ${ms} ms`);
      await settle();
      let due: [number, { at: number; run: () => void }] | null = null;
      for (const entry of timers) if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      timers.delete(due[0]);
      now = Math.max(now, due[1].at);
      due[1].run();
    }
    now = end;
    await settle();
  }

  return {
    now: () => now + wall,
    /** Sets the wall clock (back or forward), as the person or the network's time can. */
    set(time: number): void {
      wall = time - now;
    },
    advance,
    settle,
    /** The timers still set. */
    pending: () => timers.size,
    restore(): void {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
