/*
 * Renders AboutPage over fake platform services and checks its text, its web link and its Exit
 * button. Presses go in by role and name, and the results are read back from the opened addresses,
 * log lines and system events that the fakes recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeSystem } from '@/platform/system/fake';
import { fakeUrlOpener } from '@/platform/urlOpener/fake';
import { settings } from '@/settings';

import { AboutPage, DESCRIPTION } from './AboutPage';

/** Renders, then lets the icon font finish loading. */
async function renderSettled(element: Parameters<typeof render>[0]) {
  const view = render(element);
  // The empty async act lets pending promises settle, so the state updates they cause don't land
  // in the middle of an assertion.
  await act(async () => {});
  return view;
}

describe('AboutPage', () => {
  it('shows the description as the service wrote it, control characters and blanks included', async () => {
    await renderSettled(<AboutPage />);
    // Text matching trims and collapses blanks by default; the identity normalizer keeps every
    // character in the comparison.
    expect(screen.getByTestId('about-description')).toHaveTextContent(DESCRIPTION, { exact: true, normalizer: (t) => t });
    expect(DESCRIPTION.startsWith("Tout le monde sait que chaque pays dispose d'ambulances")).toBe(true);
    // The counts catch a control character lost or added elsewhere, and the lines after them fix
    // the word each one stands in.
    expect(DESCRIPTION.match(/\u0002/g)).toHaveLength(1);
    expect(DESCRIPTION).toContain('ca\u0002tastrophes');
    expect(DESCRIPTION.match(/\u001c/g)).toHaveLength(2);
    expect(DESCRIPTION).toContain('spéci\u001cé');
    expect(DESCRIPTION).toContain('noti\u001ccation');
    for (const joined of ['àcause', 'etlire', 'services.pour']) expect(DESCRIPTION).toContain(joined);
    expect(DESCRIPTION.endsWith('entre notre website,\n' + ' '.repeat(16))).toBe(true);
  });

  it('the link shows the web domain and opens the service base URL', async () => {
    await renderSettled(<AboutPage />);
    fireEvent.press(screen.getByRole('link', { name: settings.webDomain }));
    await waitFor(() => expect(fakeUrlOpener.opened()).toEqual([settings.serviceBaseUrl]));
    expect(screen.getByText(settings.webDomain)).toBeOnTheScreen();
  });

  it('a link the platform cannot open only reaches the debug log', async () => {
    fakeUrlOpener.fail(new Error('no browser'));
    await renderSettled(<AboutPage />);
    fireEvent.press(screen.getByRole('link', { name: settings.webDomain }));
    // A dot doesn't match a newline, so the label and the error text must share one log line.
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Opening the web site failed.*no browser/));
    expect(screen.getByTestId('about-page')).toBeOnTheScreen();
  });

  it('"Exit" ends the process with status 0', async () => {
    await renderSettled(<AboutPage />);
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(fakeSystem.events()).toEqual(['exit 0']);
  });
});
