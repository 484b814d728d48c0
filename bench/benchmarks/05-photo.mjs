// 5. Photo: a capture from Chromium's fake camera through the capture screen, uploaded: its size
// at the service, and the upload with it against the upload without.
import { positionFound } from '../../e2e/browser.mjs';
import { median, round, verdict } from '../figures.mjs';
import { jpegSize } from '../fixtures.mjs';
import { entriesOf, marksOf, sendAndClose } from '../page.mjs';

export const id = '5';
const PHOTO_ROUNDS = 3;

export async function run({ loggedInAlarmTab, serviceUrl, samples, addRow, log }) {
  log(`5. Photo: ${PHOTO_ROUNDS} rounds with and without a photo…`);
  const withPhoto = [];
  const withoutPhoto = [];
  const photos = [];
  for (let i = 0; i < PHOTO_ROUNDS; i += 1) {
    const { page, context } = await loggedInAlarmTab({ camera: true });
    // Pairs the last tap with the last upload entry, so it has to run after a press has finished
    // and before the next one. A tap at 5,000 ms with a reply ending at 5,240 ms gives 240 ms.
    const uploadTime = async () => {
      const { taps } = await marksOf(page);
      const upload = (await entriesOf(page, '/api/send_alarm')).at(-1);
      // Tap → the upload's reply: this includes reading the photo and sending its bytes.
      return upload.responseEnd - taps.at(-1);
    };
    // The press without a photo comes first, on the page that then takes the picture, so both
    // figures of a round share one page.
    await sendAndClose(page);
    withoutPhoto.push(await uploadTime());
    await page.getByRole('button', { name: 'Prendre une photo' }).first().click();
    await page.getByRole('button', { name: 'Capturer' }).waitFor();
    await page.locator('video').waitFor();
    // A readyState of 4 means the video has enough data to play, so there is a frame to capture.
    // With no video element the comparison is with undefined, which is false, and the wait goes
    // on. The null fills the argument slot; without it the timeout object would be passed to the
    // function instead.
    await page.waitForFunction(() => document.querySelector('video')?.readyState >= 4, null, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Capturer' }).click();
    // The earlier alarm screen stays in the document beneath the new one, hence a count of two
    // here and `last()` for the one on top.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="send-alarm-page"]').length === 2, null, { timeout: 20_000 });
    // The new alarm screen on top looks for its own fix.
    await positionFound(page.getByTestId('send-alarm-page').last());
    const text = await sendAndClose(page);
    withPhoto.push(await uploadTime());
    const [stored] = await (await fetch(`${serviceUrl}/api/dev/alarms?limit=1`)).json();
    const bytes = new Uint8Array(await (await fetch(stored.photo_url)).arrayBuffer());
    // Size and type are the service's own record, while width and height are read from the bytes
    // fetched back.
    photos.push({ bytes: stored.photo_bytes, type: stored.photo_type, ...jpegSize(bytes), dialog: text });
    await context.close();
  }
  samples.photo = { withPhoto, withoutPhoto, photos };
  // The label and the ratio describe the first round's photo only; the verdict checks the photos
  // of all rounds.
  const photo = photos[0];
  const longest = Math.max(photo.width, photo.height);
  addRow({
    id: '5',
    measure: `Photo from the fake camera, stored at the service: ${photo.width}×${photo.height} ${photo.type}`,
    figure: `${round(median(photos.map((p) => p.bytes)) / 1024)} KiB`,
    yardstick: 'longest side 1,280 px',
    ratio: round(longest / 1280, 2),
    goal: '≤ 1, JPEG',
    met: verdict(photos.every((p) => Math.max(p.width, p.height) <= 1280 && p.type === 'image/jpeg')),
  });
  // A difference of medians, not a median of the rounds' differences: 300, 310 and 500 ms with,
  // against 200, 250 and 260 ms without, gives 310 − 250 = 60 ms, though the middle difference is
  // 100 ms.
  const added = median(withPhoto) - median(withoutPhoto);
  addRow({
    id: '5',
    measure: `Photo: tap → upload reply, with the photo (median of ${withPhoto.length}) against without`,
    figure: `${round(median(withPhoto))} ms with, ${round(median(withoutPhoto))} ms without (+${round(added)} ms)`,
    yardstick: 'the same upload without a photo, same page',
    ratio: round(median(withPhoto) / median(withoutPhoto), 2),
    goal: '— (reported)',
    met: '—',
  });
}
