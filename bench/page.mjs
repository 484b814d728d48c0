// What every benchmark page carries: marks taken inside the page, on its own clock
// (performance.now(), relative to navigation start), so that nothing of Playwright's round trips
// is counted.
import { openApp } from '../e2e/browser.mjs';

/** Runs in the page before any of its scripts. */
function pageProbe() {
  // Room for every request of a run: the default buffer of 250 entries drops the later ones.
  performance.setResourceTimingBufferSize(100_000);
  const marks = { taps: [], pointerDowns: [], alerts: [], firstSeen: {} };
  window.__bench = marks;
  const visible = (selector, count = 1) => {
    const found = document.querySelectorAll(selector);
    if (found.length < count) return false;
    for (const element of found) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
    }
    return true;
  };
  // In the window and offered to the person: not a page lying beside the one shown, nor hidden.
  const pressable = (selector) => {
    const element = document.querySelector(selector);
    if (!element || element.closest('[aria-hidden="true"], [aria-disabled="true"]')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
  };
  // What "the screen is there" means for each start measured.
  const WATCHED = {
    welcome: () => visible('[data-testid="welcome-connexion"]') && visible('[data-testid="welcome-passer"]'),
    homeTabs: () => visible('[data-testid="home-tab-bar"] [role="tab"]', 5),
    alarmPressable: () => pressable('[data-testid="send-alarm-submit"]'),
    minimal: () => visible('[data-testid="minimal-text"]'),
  };
  let alertShown = false;
  const check = () => {
    const now = performance.now();
    for (const [name, test] of Object.entries(WATCHED)) {
      if (marks.firstSeen[name] === undefined && test()) marks.firstSeen[name] = now;
    }
    const alert = document.querySelector('[role="alert"]') !== null;
    if (alert && !alertShown) marks.alerts.push(now);
    alertShown = alert;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  // The press of "Envoyer Alarme" is its click: that is when react-native-web calls onPress.
  const isSubmit = (event) => event.target instanceof Element && event.target.closest('[data-testid="send-alarm-submit"]');
  addEventListener('click', (event) => isSubmit(event) && marks.taps.push(event.timeStamp), true);
  addEventListener('pointerdown', (event) => isSubmit(event) && marks.pointerDowns.push(event.timeStamp), true);
}

/** A fresh context (nothing cached, nothing stored) on url, with the probe installed. */
export function openPage(browser, url, { loginRecord, camera = false } = {}) {
  return openApp(browser, url, { loginRecord, camera, initScripts: [pageProbe] });
}

export const marksOf = (page) => page.evaluate(() => window.__bench);

/** Resource timing entries whose URL contains part, oldest first. */
export function entriesOf(page, part) {
  return page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p))
        .map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd, duration: e.duration })),
    part,
  );
}

/** Taps "Envoyer Alarme" on the screen on top, waits for the Result dialog, closes it. */
export async function sendAndClose(page, { submit = page.getByRole('button', { name: 'Envoyer Alarme' }).last(), timeout = 60_000 } = {}) {
  const before = (await marksOf(page)).alerts.length;
  await submit.click();
  await page.waitForFunction((n) => window.__bench.alerts.length > n, before, { timeout });
  const alerts = await page.getByRole('alert').allInnerTexts();
  // Two alarm screens in the stack each have their own dialogs: say which were up, to look into it.
  if (alerts.length !== 1) throw new Error(`${alerts.length} Result dialogs at once: ${JSON.stringify(alerts)}`);
  const [text] = alerts;
  // A tap outside the dialog, on its backdrop, closes it.
  await page.getByRole('button', { name: 'Fermer', exact: true }).click({ position: { x: 8, y: 8 } });
  await page.getByRole('alert').waitFor({ state: 'detached' });
  return text;
}
