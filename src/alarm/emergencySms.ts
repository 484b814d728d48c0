import type { Position } from '@/platform/geolocation';

/** A text to the emergency number stays short enough to go as a few messages, even where data fails. */
export const MAX_SMS_CHARACTERS = 480;

const HEADING = 'ALARME – personne en danger. ';

/** Where the person is, as the text tells it: five decimals (about a metre), the accuracy in whole metres. */
function positionText(position: Position | null): string {
  if (position === null) return 'Position inconnue.';
  const accuracy = position.accuracy === undefined ? '' : ` (± ${Math.round(position.accuracy)} m)`;
  return `Position : ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}${accuracy}.`;
}

/**
 * The text offered to the emergency number: the alarm, the position when a fix is known, then the
 * description as entered. At most MAX_SMS_CHARACTERS characters; the description is cut first, so
 * the position always goes. Counted and cut by code points, so no character is broken in two.
 */
export function emergencySmsBody(position: Position | null, description: string): string {
  const head = `${HEADING}${positionText(position)}`;
  if (description === '') return head;
  const room = MAX_SMS_CHARACTERS - [...head].length - 1;
  return `${head} ${[...description].slice(0, Math.max(0, room)).join('')}`;
}
