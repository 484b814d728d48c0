import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigationTypes';
import type { BackStack } from '@/platform/history';

type Route = { name: keyof RootStackParamList; params?: object };

/**
 * The stack as the platform's Back and Forward see it. Forward puts back, as new screens, the
 * ones that Back removed, until the app pushes a screen of its own (the browser then forgets its
 * forward entries too).
 */
export function backStackOf(ref: NavigationContainerRefWithCurrent<RootStackParamList>): BackStack {
  let removed: Route[] = [];
  // Screens Forward has pushed that the stack has not shown yet: its changes arrive later.
  let forwarded = 0;
  let lastDepth = 0;
  const routes = () => ref.getRootState()?.routes ?? [];
  return {
    depth: () => Math.max(0, routes().length - 1),
    pop(count) {
      const current = routes();
      const gone = current.slice(current.length - count).map((route) => ({ name: route.name, params: route.params }) as Route);
      removed = [...removed, ...gone.reverse()];
      lastDepth = Math.max(0, current.length - 1 - count);
      ref.dispatch(StackActions.pop(count));
    },
    forward() {
      const route = removed.pop();
      if (!route) return false;
      forwarded += 1;
      ref.dispatch(StackActions.push(route.name, route.params));
      return true;
    },
    onChange(listener) {
      return ref.addListener('state', () => {
        const depth = Math.max(0, routes().length - 1);
        if (depth > lastDepth) {
          const pushed = depth - lastDepth;
          if (forwarded >= pushed) forwarded -= pushed;
          else {
            forwarded = 0;
            removed = [];
          }
        }
        lastDepth = depth;
        listener();
      });
    },
  };
}
