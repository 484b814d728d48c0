/*
 * Makes a child throw while drawing, then checks the error screen, the logged line and the
 * recovery after a restart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';

import { ErrorBoundary } from './ErrorBoundary';

describe('ErrorBoundary', () => {
  it('shows "Une erreur est survenue" for a render error, logs it, and starts the app again', () => {
    let failing = true;
    function Screen() {
      if (failing) throw new Error('screen broke');
      return <Text>Accueil</Text>;
    }
    // React also reports a caught render error on the console; this keeps the expected one out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Une erreur est survenue')).toBeOnTheScreen();
    expect(fakeDebugLog.lines().join('\n')).toMatch(/Drawing the app failed: Error: screen broke/);

    // Cleared before the press: restarting draws the child again, which would otherwise throw once
    // more.
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Redémarrer' }));
    expect(screen.getByText('Accueil')).toBeOnTheScreen();
    expect(screen.queryByText('Une erreur est survenue')).toBeNull();
  });
});
