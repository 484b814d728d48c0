/** The listeners of one event source: each subscribes once and gets back its own unsubscribe. */
export interface ListenerSet<L> {
  subscribe(listener: L): () => void;
  /** Calls `call` with each listener subscribed when the round starts. */
  notify(call: (listener: L) => void): void;
  clear(): void;
}

export function listenerSet<L>(): ListenerSet<L> {
  const listeners = new Set<L>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(call) {
      // Over a copy: a listener that subscribes or leaves while the others are called changes the
      // next round, not this one.
      for (const listener of [...listeners]) call(listener);
    },
    clear() {
      listeners.clear();
    },
  };
}
