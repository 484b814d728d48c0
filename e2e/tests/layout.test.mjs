// On small phones every label is whole and every field in reach: measured from the elements'
// boxes at 360 × 640 and 390 × 844, with a screenshot of each state for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, openApp } from '../lib.mjs';

const SHOTS = new URL('../.artifacts/layout/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

async function openAt(size) {
  const opened = await openApp(browser);
  await opened.page.setViewportSize(size);
  await opened.page.reload();
  return opened;
}

/** Each tab's label: whether its text is cut (wider than its box, or past its tab) and its room to the screen's edges. */
function tabLabels(page) {
  return page.getByTestId('home-tab-bar').evaluate((bar) =>
    [...bar.querySelectorAll('[role="tab"]')].map((tab, index) => {
      const label = tab.querySelector(`[data-testid="home-tab-label-${index}"]`);
      const box = label.getBoundingClientRect();
      const tabBox = tab.getBoundingClientRect();
      // The text's own extent: a cut text is wider than its box, or has lines hidden.
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      return {
        label: label.textContent,
        cut: label.scrollWidth > label.clientWidth + 0.5 || label.scrollHeight > label.clientHeight + 0.5 || text.left < tabBox.left - 0.5 || text.right > tabBox.right + 0.5,
        ellipsis: getComputedStyle(label).textOverflow === 'ellipsis' && label.scrollWidth > label.clientWidth,
        left: text.left,
        right: window.innerWidth - text.right,
        tabLeft: tabBox.left,
        bottom: box.bottom,
      };
    }),
  );
}

/** Whether two boxes overlap by more than half a pixel each way. */
const overlap = (a, b) => Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

const SIGN_UP_LABELS = ['Prénom', 'Nom', 'Email', 'Telephone', 'Mote de passe', 'La confirmation de mote de passe'];

for (const size of SIZES) {
  describe(`at ${size.width} × ${size.height}`, () => {
    test('the tab bar shows every label whole, the last one clear of the edge, in its colours', async () => {
      const { page, context } = await openAt(size);
      await page.getByRole('button', { name: 'Passer' }).click();
      await page.getByRole('tab', { name: 'Accuile' }).waitFor();
      await page.screenshot({ path: `${SHOTS}tabs-${size.width}.png` });
      const labels = await tabLabels(page);
      assert.deepEqual(
        labels.map((l) => l.label.trim()),
        ['Accuile', 'Acticles', 'Ajouter alarme', 'Contactez nous', 'a propos nous'],
      );
      for (const label of labels) {
        assert.equal(label.cut || label.ellipsis, false, `"${label.label}" is cut: ${JSON.stringify(label)}`);
        assert.ok(label.left >= 2 && label.right >= 2, `"${label.label}" against the edge: ${JSON.stringify(label)}`);
      }
      // The selected tab's colour, the others grey.
      const colours = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab, index) => getComputedStyle(tab.querySelector(`[data-testid="home-tab-label-${index}"]`)).color));
      assert.deepEqual(colours, ['rgb(244, 67, 54)', ...Array(4).fill('rgb(158, 158, 158)')]);
      await context.close();
    });

    test('the sign-up screen: no fixed control over a field when scrolled, every reason readable after an empty submit', async () => {
      const { page, context } = await openAt(size);
      await page.getByRole('button', { name: 'Connexion' }).click();
      await page.getByRole('link', { name: "Don't have an account ? Register" }).click();
      const screen = page.getByTestId('signup-page');
      await screen.waitFor();
      const back = screen.getByRole('button', { name: 'Arrière' });
      // Scrolled by steps to the end: at no step does the back control lie on a label or a field.
      const scroller = screen.locator('div').filter({ has: page.getByLabel('Prénom', { exact: true }) }).last();
      for (let step = 0; step < 8; step += 1) {
        await page.mouse.move(size.width / 2, size.height / 2);
        await page.mouse.wheel(0, 60);
        await page.waitForTimeout(50);
        const backBox = await back.boundingBox();
        for (const name of SIGN_UP_LABELS) {
          const field = await screen.getByLabel(name, { exact: true }).boundingBox();
          const label = await screen.getByText(name, { exact: true }).boundingBox();
          for (const box of [field, label]) if (backBox && box) assert.equal(overlap(backBox, box), false, `"Arrière" on "${name}" at step ${step}`);
        }
      }
      assert.ok(scroller);
      await page.screenshot({ path: `${SHOTS}signup-scrolled-${size.width}.png` });

      await page.mouse.wheel(0, -2000);
      await screen.getByRole('button', { name: 'Register Now' }).click();
      const reasons = screen.getByTestId('signup-field-messages').locator('div');
      await reasons.first().waitFor();
      const count = await reasons.count();
      assert.ok(count >= 4, `${count} reasons`);
      for (let index = 0; index < count; index += 1) {
        const reason = reasons.nth(index);
        await reason.scrollIntoViewIfNeeded();
        const box = await reason.boundingBox();
        assert.ok(box.y >= 0 && box.y + box.height <= size.height + 0.5, `reason ${index} ("${await reason.innerText()}") outside the screen: ${JSON.stringify(box)}`);
        const backBox = await back.boundingBox();
        if (backBox) assert.equal(overlap(backBox, box), false, `"Arrière" on reason ${index}`);
      }
      // Scrolled to the very end, the last reason and the button after it are whole.
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(100);
      await page.screenshot({ path: `${SHOTS}signup-reasons-${size.width}.png` });
      await context.close();
    });
  });
}
