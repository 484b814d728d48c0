// 2. Overlap: the service delays the upload, the token list and the notification; tap → Result
// dialog against the longer of the upload and the token list with the notification.
import { median, round, verdict } from '../figures.mjs';
import { marksOf, sendAndClose } from '../page.mjs';

export const id = '2';
const OVERLAP_TAPS = 5;

/** Leaves the service restarted with delays: run after every benchmark that wants none. */
export async function run({ loggedInAlarmTab, restartService, samples, addRow, log }) {
  const SETTINGS = [
    [800, 200, 200],
    [200, 400, 400],
  ];
  for (const [U, T, P] of SETTINGS) {
    log(`2. Overlap: upload ${U} ms, tokens ${T} ms, push ${P} ms, ${OVERLAP_TAPS} taps…`);
    await restartService(`upload=${U},tokens=${T},push=${P}`);
    const { page, context } = await loggedInAlarmTab();
    const texts = [];
    for (let i = 0; i < OVERLAP_TAPS; i += 1) texts.push(await sendAndClose(page));
    const { taps, alerts } = await marksOf(page);
    const times = taps.map((t, i) => alerts[i] - t);
    samples[`overlap-${U}-${T}-${P}`] = { times, texts };
    const m = median(times);
    const bound = Math.max(U, T + P);
    const ratio = m / bound;
    addRow({
      id: '2',
      measure: `Overlap (U, T, P) = (${U}, ${T}, ${P}) ms: tap → Result dialog (median of ${times.length}, first ${round(times[0])} ms)`,
      figure: `${round(m)} ms`,
      yardstick: `max(U, T + P) = ${bound} ms`,
      ratio: round(ratio, 3),
      goal: '≤ 1.1',
      met: verdict(ratio <= 1.1 && texts.every((t) => /succès/.test(t))),
    });
    await context.close();
  }
}
