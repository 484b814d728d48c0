import { useEffect, useRef, useState } from 'react';

import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import { haptics } from '@/platform/haptics';
import { storage, type KeyValueStore } from '@/platform/storage';
import { useMounted } from '@/hooks/useMounted';

import { alarmQueue, pendingCount, LASTING_NOTICES, NOTICE_MS, subscribeOutbox, subscribeSender, waitingAtRelay, type PendingAlarmNotice, type DevicesNotified } from './sender';
import { submitAlarm, type AlarmSnapshot, type Outcome } from './submission';

export { NOTICE_MS };

export interface AlarmSending {
  /**
   * Sends a whole alarm of what the person entered; resolves with the dialog to show. Tells
   * `onDevicesNotified` first how many devices the relay has notified, when it said.
   */
  press(entered: Omit<AlarmSnapshot, 'photo'>, onDevicesNotified?: (notified: DevicesNotified) => void): Promise<Outcome>;
  /** Presses of this screen still on their way. */
  sending: number;
  /** How much of the latest press's upload has left, from 0 to 1; null before it says. */
  progress: number | null;
  /** Alarms pending on the device, waiting to leave. */
  pending: number;
  /**
   * What became of a pending alarm: that it left, for a few seconds; that it may have reached
   * nobody (refused, given up, displaced, unreadable), until the screen goes.
   */
  notice: PendingAlarmNotice | null;
  /** The devices the pending alarm of `notice` notified; null when not known. */
  noticeDevices: number | null;
  /** An alarm whose devices the relay is still notifying, with what it has notified so far. */
  waiting: DevicesNotified | null;
  /** The screen's photo while the service does not have it yet; null once it does, or without one. */
  photo: PhotoFile | null;
}

interface Shown {
  pending: number;
  notice: PendingAlarmNotice | null;
  devices: number | null;
  waiting: DevicesNotified | null;
}

const NOTHING: Shown = { pending: 0, notice: null, devices: null, waiting: null };

/**
 * The alarm screen's one way to the queue. The screen's photo goes with every press until one of
 * its uploads is delivered (then it leaves the device) or refused as too large; the next presses
 * from that screen go without it. What the queue has stored to show (a notice) is shown from the
 * store, so a notice outlives the process; a lasting one is heard once the screen is left.
 */
export function useAlarm(photoFile: PhotoFile): AlarmSending {
  const [sending, setSending] = useState(0);
  const [progress, setProgress] = useState<number | null>(null);
  const [shown, setShown] = useState<Shown>(NOTHING);
  const [photoDone, setPhotoDone] = useState(false);
  const mounted = useMounted();
  const store = useRef<KeyValueStore | null>(null);
  const photo = useRef({ alarms: new Set<string>(), inFlight: 0, delivered: false, refused: false });
  const latestPress = useRef(0);
  const local = files.isLocalPhoto(photoFile);

  // The screen's own file goes once the service has the photo and no press still reads it.
  const releasePhoto = () => {
    if (photo.current.delivered && photo.current.inFlight === 0) {
      debugLog.runInBackground('Deleting the sent photo', () => files.deletePhoto(photoFile));
    }
  };

  useEffect(() => {
    let passTimer: ReturnType<typeof setTimeout> | null = null;
    // The lasting notices this screen has shown.
    const shownLasting = new Set<string>();
    const look = () => {
      if (!mounted.current || !store.current) return;
      const state = alarmQueue.read(store.current);
      const now = Date.now();
      const lasting = [...state.notices].reverse().find((n) => LASTING_NOTICES.has(n.name as PendingAlarmNotice) && !n.heard);
      const passing = [...state.notices].reverse().find((n) => !LASTING_NOTICES.has(n.name as PendingAlarmNotice) && n.at > now - NOTICE_MS && n.at <= now);
      for (const notice of state.notices) if (LASTING_NOTICES.has(notice.name as PendingAlarmNotice) && !notice.heard) shownLasting.add(notice.group);
      if (passTimer !== null) clearTimeout(passTimer);
      passTimer = passing ? setTimeout(look, passing.at + NOTICE_MS - now + 1) : null;
      const notice = passing ?? lasting;
      setShown({
        pending: pendingCount(state),
        notice: notice ? (notice.name as PendingAlarmNotice) : null,
        devices: passing && typeof passing.report?.devices === 'number' ? passing.report.devices : null,
        waiting: waitingAtRelay(state),
      });
    };
    debugLog.runInBackground('Reading the outbox', async () => {
      const obtained = await storage.obtainStore();
      if (!mounted.current) return;
      store.current = obtained;
      look();
    });
    const stopOutbox = subscribeOutbox(look);
    const stopSender = subscribeSender({
      photoDelivered(id) {
        if (!photo.current.alarms.has(id) || photo.current.delivered) return;
        photo.current.delivered = true;
        if (mounted.current) setPhotoDone(true);
        releasePhoto();
      },
      photoRefused(id) {
        if (!photo.current.alarms.has(id)) return;
        photo.current.refused = true;
        if (mounted.current) setPhotoDone(true);
      },
    });
    return () => {
      if (passTimer !== null) clearTimeout(passTimer);
      stopOutbox();
      stopSender();
      // The lasting notices this screen showed are not shown again on the next.
      if (store.current) alarmQueue.markShown(store.current, [...shownLasting]);
    };
    // Once per screen: the photo handle is the screen's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const press = async (entered: Omit<AlarmSnapshot, 'photo'>, onDevicesNotified?: (notified: DevicesNotified) => void): Promise<Outcome> => {
    haptics.confirm();
    const withPhoto = local && !photo.current.delivered && !photo.current.refused;
    const pressNumber = (latestPress.current += 1);
    setSending((n) => n + 1);
    setProgress(null);
    if (withPhoto) photo.current.inFlight += 1;
    try {
      return await submitAlarm(
        { ...entered, photo: withPhoto ? photoFile : null },
        {
          store: store.current,
          onSaved: (id) => {
            if (withPhoto) photo.current.alarms.add(id);
          },
          onProgress: (fraction) => {
            if (mounted.current && latestPress.current === pressNumber) setProgress(fraction);
          },
          onDevicesNotified,
        },
      );
    } finally {
      if (withPhoto) {
        photo.current.inFlight -= 1;
        releasePhoto();
      }
      if (mounted.current) setSending((n) => n - 1);
    }
  };

  return {
    press,
    sending,
    progress,
    pending: shown.pending,
    notice: shown.notice,
    noticeDevices: shown.devices,
    waiting: shown.waiting,
    photo: local && !photoDone ? photoFile : null,
  };
}
