// The alarm screen's status lines: where the fix stands, the pending alarms, what became of them.

import type { FixView } from '@/alarm/position';
import type { PendingAlarmNotice, DevicesNotified } from '@/alarm/sender';
import { OUTCOME_DIALOGS } from '@/alarm/texts';
import { ALARM_TEXTS, NOTICE_LINES } from '@/screens/texts';

/** How wide the likely area is, in the unit a person reads best. */
function spread(metres: number): string {
  return metres < 1000 ? `± ${Math.round(metres)} m` : `± ${Math.round(metres / 1000)} km`;
}

/** How long ago a fix was taken, once it passes a minute. */
function age(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return '';
  return minutes < 60 ? ` il y a ${minutes} min` : ` il y a ${Math.floor(minutes / 60)} h`;
}

/** The line under the title mark that shows where the fix stands, as it is at `now`. */
export function fixLine(view: FixView, now: number): string {
  // The GPS alone takes longer, outdoors; the person may wait for it knowingly.
  const how = view.gpsOnly ? ' par le GPS seul (plus lent)' : '';
  if (view.pressWaiting) return `Recherche de la position${how}…`;
  const { fix } = view;
  if (fix === null) return view.searching ? `Recherche de votre position${how}…` : 'Position introuvable : activez la localisation';
  const what = `${fix.approximate ? 'Position approximative' : 'Position trouvée'}${age(now - fix.time)}`;
  return fix.accuracy === undefined ? what : `${what} (${spread(fix.accuracy)})`;
}

/** How often the position line shows the fix's age anew. */
export const AGE_TICK_MS = 30_000;

/** The line that shows how many alarms are pending on the device, waiting for the network. */
export function pendingLine(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? "1 alarme en attente d'envoi" : `${count} alarmes en attente d'envoi`;
}

/** The notice line, with the devices notified when an alarm left and the count is known. */
export function noticeLine(notice: PendingAlarmNotice, devices: number | null): string {
  if (notice === 'notified' && devices !== null) return devicesLine(devices);
  return notice === 'sent' && devices !== null ? `${NOTICE_LINES.sent} : ${devicesLine(devices)}` : NOTICE_LINES[notice];
}

/**
 * While the relay is still notifying devices: how many it has notified, or when it will, as it said
 * ("2 000 appareils prévenus, les autres dans un instant").
 */
export function waitingLine(notified: DevicesNotified): string {
  if (notified.devices > 0) return `${devicesLine(notified.devices)}, les autres dans un instant`;
  return notified.seconds === undefined
    ? OUTCOME_DIALOGS.notificationWaiting.message
    : `Alarme enregistrée : les appareils seront prévenus dans ${notified.seconds} s`;
}

/** A whole number grouped by threes the French way, with a narrow no-break space: "74 971". */
export function frenchCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+$)/g, '\u202F');
}

/** How many devices an alarm reached: "1 appareil prévenu", "2 appareils prévenus". */
export function devicesLine(devices: number): string {
  // French takes the singular below two.
  return devices < 2 ? `${frenchCount(devices)} appareil prévenu` : `${frenchCount(devices)} appareils prévenus`;
}

/**
 * The line beside the spinner while an alarm is on its way, with how much of its upload has left;
 * once all of it has, the wait is the service's.
 */
export function sendingLine(progress: number | null): string {
  if (progress === null) return ALARM_TEXTS.sending;
  if (progress >= 1) return 'Alarme transmise, en attente de la réponse du service…';
  return `${ALARM_TEXTS.sending} ${Math.floor(progress * 100)} %`;
}
