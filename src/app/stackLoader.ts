export type Stack = typeof import('@/app/stack');

/** The stack's chunk, fetched once; a failed fetch (a dropped link) is tried again on the next call. */
export function stackLoader(fetchChunk: () => Promise<Stack>) {
  let loaded: Stack | undefined;
  let loading: Promise<Stack> | undefined;
  let arrived: (chunk: Stack) => void = () => undefined;
  const arrival = new Promise<Stack>((resolve) => {
    arrived = resolve;
  });
  return {
    loaded: () => loaded,
    /** Resolves once a load has brought the chunk, without starting one. */
    whenLoaded: () => arrival,
    load(): Promise<Stack> {
      loading ??= fetchChunk().then(
        (chunk) => {
          loaded = chunk;
          arrived(chunk);
          return chunk;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export type StackLoader = ReturnType<typeof stackLoader>;

// The one chunk loaded on demand: the stack and every page but the welcome page.
export const appStack = stackLoader(() => import('@/app/stack'));
