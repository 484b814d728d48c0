/** After the last pointer lifts, how long its click may take to come: a touch's follows its pointerup. */
const CLICK_AFTER_LIFT_MS = 500;

/** The keys that press a focused control. */
const PRESS_KEYS = new Set(['Enter', ' ']);

/**
 * Follows the presses under way on the page (pointers down, keys that press a control, a lifted
 * pointer whose click has not come yet). `whenQuiet` resolves once none is, after the event that
 * ended the last one has reached its control.
 */
export function followPresses(target: EventTarget) {
  const pointers = new Set<number>();
  const keys = new Set<string>();
  let lifted: ReturnType<typeof setTimeout> | null = null;
  let waiting: (() => void)[] = [];
  const quiet = () => pointers.size === 0 && keys.size === 0 && lifted === null;
  const settle = () => {
    if (!quiet() || waiting.length === 0) return;
    const ready = waiting;
    waiting = [];
    // A turn later: the event being dispatched reaches the app's handlers first.
    setTimeout(() => ready.forEach((resolve) => resolve()), 0);
  };
  const endLift = () => {
    if (lifted !== null) clearTimeout(lifted);
    lifted = null;
  };
  const listeners: Record<string, (event: Event) => void> = {
    pointerdown(event) {
      const pointer = event as PointerEvent;
      // A new primary pointer means every earlier one has gone, whether or not its end was seen.
      if (pointer.isPrimary) pointers.clear();
      endLift();
      pointers.add(pointer.pointerId ?? 0);
    },
    pointerup(event) {
      pointers.delete((event as PointerEvent).pointerId ?? 0);
      if (pointers.size > 0) return;
      endLift();
      lifted = setTimeout(() => {
        lifted = null;
        settle();
      }, CLICK_AFTER_LIFT_MS);
    },
    pointercancel(event) {
      // No click follows a cancelled pointer.
      pointers.delete((event as PointerEvent).pointerId ?? 0);
      settle();
    },
    click() {
      endLift();
      settle();
    },
    keydown(event) {
      const key = (event as KeyboardEvent).key;
      if (PRESS_KEYS.has(key)) keys.add(key);
    },
    keyup(event) {
      keys.delete((event as KeyboardEvent).key);
      settle();
    },
  };
  // In the capture phase: a control may stop an event on its way up.
  for (const [type, listener] of Object.entries(listeners)) target.addEventListener(type, listener, true);
  return {
    whenQuiet(): Promise<void> {
      if (quiet()) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    stop(): void {
      for (const [type, listener] of Object.entries(listeners)) target.removeEventListener(type, listener, true);
      endLift();
      const ready = waiting;
      waiting = [];
      ready.forEach((resolve) => resolve());
    },
  };
}
