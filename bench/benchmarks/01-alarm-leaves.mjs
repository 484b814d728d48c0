// 1. Alarm leaves: tap → the upload and the broadcast requests start, median of 30 taps, against
// one frame. The alarm is saved to the outbox first, in the same frame.
import { median, round, verdict } from '../figures.mjs';
import { entriesOf, marksOf, sendAndClose } from '../page.mjs';

export const id = '1';
const TAPS = 30;
const FRAME_MS = 16;

export async function run({ loggedInAlarmTab, samples, addRow, log }) {
  log(`1. Alarm leaves: ${TAPS} taps…`);
  const { page, context } = await loggedInAlarmTab();
  for (let i = 0; i < TAPS; i += 1) await sendAndClose(page);
  const { taps } = await marksOf(page);
  const uploads = await entriesOf(page, '/api/send_alarm');
  const broadcasts = await entriesOf(page, '/api/v1/alarm-notifications');
  const after = (list, t) => list.find((e) => e.startTime >= t)?.startTime - t;
  const uploadDelays = taps.map((t) => after(uploads, t));
  const broadcastDelays = taps.map((t) => after(broadcasts, t));
  // A frame of this page, measured: the yardstick next to the 16 ms of the goal.
  const frame = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const stamps = [];
        const step = (t) => {
          stamps.push(t);
          if (stamps.length < 61) requestAnimationFrame(step);
          else resolve(stamps.slice(1).map((s, i) => s - stamps[i]));
        };
        requestAnimationFrame(step);
      }),
  );
  samples.alarmLeaves = { taps, uploadDelays, broadcastDelays, frame };
  const frameMs = median(frame);
  for (const [what, delays] of [
    ['upload "/api/send_alarm"', uploadDelays],
    ['broadcast "/api/v1/alarm-notifications"', broadcastDelays],
  ]) {
    const m = median(delays);
    addRow({
      id: '1',
      measure: `Alarm leaves: tap → ${what} starts (median of ${delays.length}, max ${round(Math.max(...delays))} ms)`,
      figure: `${round(m, 2)} ms`,
      yardstick: `one frame, 16 ms (measured here: ${round(frameMs, 1)} ms)`,
      ratio: round(m / FRAME_MS, 3),
      goal: '≤ 1 (16 ms)',
      met: verdict(m <= FRAME_MS && delays.length === TAPS),
    });
  }
  await context.close();
}
