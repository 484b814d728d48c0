import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/Widget/colors';

/** A component whose module is fetched and run only when it is first needed. */
export interface LazyComponent<P> {
  (props: P): ReactNode;
  /** Starts loading the module (once); resolves when the component can render without waiting. */
  preload(): Promise<void>;
}

/** A module part fetched once on demand; a failed fetch (a dropped link) is tried again on the next call. */
export interface OnDemand<T> {
  /** What was loaded, once it has been. */
  loaded(): T | undefined;
  load(): Promise<T>;
}

export function onDemand<T>(fetchIt: () => Promise<T>): OnDemand<T> {
  let value: { current: T } | undefined;
  let loading: Promise<T> | undefined;
  return {
    loaded: () => value?.current,
    load: () => {
      loading ??= fetchIt().then(
        (current) => {
          value = { current };
          return current;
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

/**
 * Keeps a page's modules out of the start: the web export puts each `import()` in a chunk of its
 * own, fetched and run on first use. Until then the page is a plain white view.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  const component = onDemand(load);
  const start = component.load;
  const Deferred = lazy(async () => ({ default: await start() }));

  function Page(props: P) {
    // Chosen once per instance: turning the deferred form into the direct one would remount the page.
    const [ready] = useState(() => component.loaded());
    if (ready) return createElement(ready, props);
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        {createElement(Deferred as ComponentType<P>, props)}
      </Suspense>
    );
  }
  Page.preload = () => start().then(() => undefined);
  return Page;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
});

// Every page but the welcome page: none of them is on the first frame.
const laterPages = () => import('@/laterPages').then((m) => m.laterPages);

export const HomePage = lazyComponent(() => laterPages().then((m) => m.HomePage()));
export const LoginPage = lazyComponent(() => laterPages().then((m) => m.LoginPage()));
export const SignUpPage = lazyComponent(() => laterPages().then((m) => m.SignUpPage()));
export const SendAlarmPage = lazyComponent(() => laterPages().then((m) => m.SendAlarmPage()));
export const TakePictureScreen = lazyComponent(() => laterPages().then((m) => m.TakePictureScreen()));
export const WebViewPage = lazyComponent(() => laterPages().then((m) => m.WebViewPage()));
export const AboutPage = lazyComponent(() => laterPages().then((m) => m.AboutPage()));
export const NoInternet = lazyComponent(() => laterPages().then((m) => m.NoInternet()));
