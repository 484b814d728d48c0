import { createElement, type ComponentType } from 'react';

/**
 * A component whose module runs only when it is first drawn: `load` is a `require` of it, which
 * Metro runs on its first call. It is synchronous, so no fallback frame is ever shown.
 */
export function onFirstUse<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let component: ComponentType<P> | undefined;
  function OnFirstUse(props: P) {
    component ??= load();
    return createElement(component, props);
  }
  return OnFirstUse;
}
