import { createContext, useContext } from 'react';

export interface DrawerControl {
  openDrawer(): void;
}

/** Provided by the home screen that holds a page; absent on a screen that has no drawer. */
export const DrawerContext = createContext<DrawerControl | null>(null);

/** Opens the drawer of the enclosing home screen; does nothing where there is none. */
export function useOpenDrawer(): () => void {
  const drawer = useContext(DrawerContext);
  return () => drawer?.openDrawer();
}
