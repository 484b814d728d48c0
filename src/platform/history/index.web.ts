import type { BackAction, FollowBackAction } from './types';

export type { BackStack, FollowBackAction } from './types';

const DEPTH = 'yavStackDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * One history entry per screen above the bottom one, all at the same address: Back and Forward
 * move the stack, the first Back from the bottom screen leaves the app as from any site, and a
 * reload starts cold at the welcome page since no address names a screen.
 */
const followBackAction: FollowBackAction = (stack) => {
  // After a reload the stack is back at its bottom, whatever entry the browser stands on.
  let known = stack.depth();
  window.history.replaceState({ ...(window.history.state as object | null), [DEPTH]: known }, '');
  // Entries left by the app's own back controls, whose popstate is only the browser catching up.
  let catchingUp = 0;

  const onPopState = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    if (catchingUp > 0) {
      catchingUp -= 1;
      known = target;
      return;
    }
    const depth = stack.depth();
    known = target;
    if (target < depth) {
      stack.pop(depth - target);
    } else if (target > depth) {
      let reached = depth;
      while (reached < target && stack.forward()) reached += 1;
      known = reached;
    }
  };

  const stopFollowing = stack.onChange(() => {
    const depth = stack.depth();
    if (depth > known) {
      for (let next = known + 1; next <= depth; next += 1) window.history.pushState({ [DEPTH]: next }, '');
    } else if (depth < known) {
      catchingUp += 1;
      window.history.go(depth - known);
    }
    known = depth;
  });

  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopFollowing();
  };
};

export const backAction: BackAction = { follow: followBackAction };
