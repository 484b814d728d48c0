import type { Position } from '@/platform/geolocation';

import { graphemes, smsSegments } from './smsSegments';

/**
 * A text to the emergency number goes as at most this many messages, so it arrives whole even
 * where the network is poor: 612 characters of the GSM alphabet, 268 UTF-16 units otherwise.
 */
export const MAX_SMS_SEGMENTS = 4;

// Only characters of the GSM 7-bit alphabet, so that the text goes as that alphabet unless the
// description needs more: a hyphen, not a dash; "+/-", since "±" is not in it.
const HEADING = 'ALARME - personne en danger. ';

/** Where the person is, as the text tells it: five decimals (about a metre), the accuracy in whole metres. */
function positionText(position: Position | null): string {
  if (position === null) return 'Position inconnue.';
  const accuracy = position.accuracy === undefined ? '' : ` (+/- ${Math.round(position.accuracy)} m)`;
  return `Position : ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}${accuracy}.`;
}

/**
 * The text offered to the emergency number: the alarm, the position when a fix is known, then the
 * description as entered. At most MAX_SMS_SEGMENTS messages; the description is cut first, so the
 * position always goes, and cut between user-perceived characters, so no emoji turns into another.
 */
export function emergencySmsBody(position: Position | null, description: string): string {
  const head = `${HEADING}${positionText(position)}`;
  if (description === '') return head;
  const parts = graphemes(description);
  const withFirst = (count: number) => `${head} ${parts.slice(0, count).join('')}`;
  if (smsSegments(withFirst(parts.length)) <= MAX_SMS_SEGMENTS) return withFirst(parts.length);
  // The most characters that fit: a longer start never takes fewer messages.
  let fits = 0;
  let fitsNot = parts.length;
  while (fitsNot - fits > 1) {
    const middle = Math.floor((fits + fitsNot) / 2);
    if (smsSegments(withFirst(middle)) <= MAX_SMS_SEGMENTS) fits = middle;
    else fitsNot = middle;
  }
  return fits === 0 ? head : withFirst(fits);
}
