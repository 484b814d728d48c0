import { useEffect, useState } from 'react';

import { debugLog } from '@/platform/debugLog';
import { sms } from '@/platform/sms';
import { urlOpener } from '@/platform/urlOpener';
import { settings } from '@/settings';
import { listenerSet } from '@/utils/listenerSet';

import type { ResultDialogAction } from './ResultDialog';

/** The emergency call's address: the dialler reaches it without data. */
export const EMERGENCY_CALL = `tel:${settings.emergencyCallNumber}`;
export const CALL_LABEL = `Appeler le ${settings.emergencyCallNumber}`;
export const SMS_LABEL = `Envoyer un SMS au ${settings.emergencySmsNumber}`;

/** "Appeler le 112": the number handed to the system's dialler. */
export const callAction: ResultDialogAction = {
  label: CALL_LABEL,
  href: EMERGENCY_CALL,
  testID: 'result-dialog-call',
  onPress: () => debugLog.runInBackground('Calling the emergency number', () => urlOpener.openUrl(EMERGENCY_CALL)),
};

/** Shown when the composer could not be opened (no messaging app, nothing to show it over). */
export const COMPOSER_FAILED = `Impossible d'ouvrir les messages : appelez le ${settings.emergencyCallNumber}`;

// Whether the latest try to open the composer failed, for every screen that shows it.
const composerListeners = listenerSet<(failed: boolean) => void>();
const composerFailed = (failed: boolean) => composerListeners.notify((listener) => listener(failed));

/** "Envoyer un SMS au 114": the phone's own composer, with `body` for the person to change and send. */
export function smsAction(body: string): ResultDialogAction {
  const number = settings.emergencySmsNumber;
  return {
    label: SMS_LABEL,
    href: sms.link(number, body) ?? undefined,
    testID: 'result-dialog-sms',
    onPress: () =>
      debugLog.runInBackground('Writing to the emergency number', async () => {
        composerFailed(false);
        try {
          await sms.compose(number, body);
        } catch (error) {
          composerFailed(true);
          throw error;
        }
      }),
  };
}

/**
 * COMPOSER_FAILED while the latest press of "Envoyer un SMS" could not open the composer, until
 * the next press; null otherwise. The person must not wait for a text that never left.
 */
export function useComposerNotice(): string | null {
  const [failed, setFailed] = useState(false);
  useEffect(() => composerListeners.subscribe(setFailed), []);
  return failed ? COMPOSER_FAILED : null;
}

/**
 * The emergency actions of a red dialog, for a person who can speak and for one who cannot: the
 * emergency call, and a text to the emergency number carrying the body given. The text is offered
 * only where the device can send one; until it has said, only the call is.
 */
export function useEmergencyActions(): (smsBody: string) => ResultDialogAction[] {
  const [canText, setCanText] = useState(false);
  useEffect(() => {
    let mounted = true;
    debugLog.runInBackground('Asking whether the device sends texts', async () => {
      const available = await sms.isAvailable();
      if (mounted) setCanText(available);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return (smsBody) => (canText ? [callAction, smsAction(smsBody)] : [callAction]);
}
