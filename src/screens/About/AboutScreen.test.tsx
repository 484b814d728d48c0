/*
 * Checks the about page in isolation: the description it shows and what a press on its link does.
 * Each test renders the screen afresh, then reads the result from the screen or from the fakes
 * that stand in for the platform's URL opener and debug log.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeUrlOpener } from '@/platform/urlOpener/fake';
import { settings } from '@/settings';

import { renderSettled } from '../../../test/render';
import { AboutScreen } from './AboutScreen';

// The service's own text, its control characters (U+0002, U+001C), missing spaces and trailing
// blanks included.
const SHOWN_DESCRIPTION =
  "Tout le monde sait que chaque pays dispose d'ambulances, de pompiers et d'autres équipements qui lui permettent " +
  "d'arrêter une série de ca\u0002tastrophes, mais arrive souvent en retard quand quelque chose ne va pas, àcause de la " +
  "recherche de l'emplacement de sorte qu'il faut beaucoup de temps jusqu'à ce que l'ambulance la plus proche soit " +
  "envoyée à l'endroit spéci\u001cé, en plus de cela, les nouvelles n'arrivent pas à temps, alors nous avons choisi " +
  "l'idée de ce service qui réduit au maximum le temps, pour que votre localisation soit déterminée automatiquement " +
  "depuis l'application mobile, Une noti\u001ccation est envoyée à toutes les personnes propriétaires de l'application " +
  'et également à nos secouristes et votre localisation est facilement accessible par Google map, notre service ne se ' +
  "limite pas à cela uniquement, vous pouvez suivre les actualités etlire des publications éducatives pour éviter les " +
  "catastrophes et d'autres services.pour plus d'informations entre notre website," +
  '\n                ';

describe('AboutPage', () => {
  it('shows the description exactly as the service wrote it', async () => {
    await renderSettled(<AboutScreen />);
    // The identity normalizer matters: the default one trims the text and collapses runs of
    // blanks, so the line break and blanks that end the description would go unchecked.
    expect(screen.getByTestId('about-description')).toHaveTextContent(SHOWN_DESCRIPTION, { exact: true, normalizer: (t) => t });
  });

  it('the link shows the web domain and opens the service base URL', async () => {
    await renderSettled(<AboutScreen />);
    fireEvent.press(screen.getByRole('link', { name: settings.webDomain }));
    // The opener runs as a background task that the press does not wait for, hence the wait.
    // Comparing the whole list also proves that one press opens one address.
    await waitFor(() => expect(fakeUrlOpener.opened()).toEqual([settings.serviceBaseUrl]));
    expect(screen.getByText(settings.webDomain)).toBeOnTheScreen();
  });

  it('a link the platform cannot open only reaches the debug log', async () => {
    fakeUrlOpener.fail(new Error('no browser'));
    await renderSettled(<AboutScreen />);
    fireEvent.press(screen.getByRole('link', { name: settings.webDomain }));
    // The dot does not match a line break, so the task's name and the error's message must stand
    // in the same log line.
    await waitFor(() => expect(fakeDebugLog.lines().join('\n')).toMatch(/Opening the web site failed.*no browser/));
    expect(screen.getByTestId('about-page')).toBeOnTheScreen();
  });
});
