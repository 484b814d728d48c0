import { createContext, useContext } from 'react';

/** Where the welcome page's controls lead. */
export type WelcomeMove = 'LoginPage' | 'HomePage';

/**
 * The welcome page's way on. The welcome page is drawn before the navigation stack has loaded,
 * so it must not reach for the stack itself: whoever shows it says how its moves are made.
 */
export interface WelcomeNavigation {
  /** False while the stack is still loading: the page then only shows its controls. */
  readonly stackReady: boolean;
  push(to: WelcomeMove): void;
}

export const WelcomeNavigationContext = createContext<WelcomeNavigation | null>(null);

export function useWelcomeNavigation(): WelcomeNavigation {
  const navigation = useContext(WelcomeNavigationContext);
  if (!navigation) throw new Error('The welcome page is shown outside the app root');
  return navigation;
}
