import { useEffect, useRef, useState } from 'react';

import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import { haptics } from '@/platform/haptics';
import { storage, type KeyValueStore } from '@/platform/storage';

import { keptCount, subscribeOutbox } from './outbox';
import { LASTING_NOTICES, subscribeSender, takeUnheardNotices, type KeptNotice } from './sender';
import { submitAlarm, type AlarmSnapshot, type Outcome } from './submission';

/** How long the line under the button tells that a kept alarm has left. */
export const NOTICE_MS = 10_000;

export interface AlarmSending {
  /**
   * Sends a whole alarm of what the person entered; resolves with the dialog to show. A success
   * tells `onDevicesTold` first how many devices were told, when the answers said.
   */
  press(entered: Omit<AlarmSnapshot, 'photo'>, onDevicesTold?: (devices: number) => void): Promise<Outcome>;
  /** Presses of this screen still on their way. */
  sending: number;
  /** How much of the latest press's upload has left, from 0 to 1; null before it says. */
  progress: number | null;
  /** Alarms kept on the device, waiting to leave. */
  kept: number;
  /**
   * What became of a kept alarm: that it left, for a few seconds; that it never reached the
   * service (refused, given up), until the screen goes.
   */
  notice: KeptNotice | null;
  /** The devices the kept alarm of `notice` told; null when not known. */
  noticeDevices: number | null;
  /** The screen's photo while the service does not have it yet; null once it does, or without one. */
  photo: PhotoFile | null;
}

/**
 * The alarm screen's one way to the sender. The screen's photo goes with every press until one
 * of its uploads is delivered; then it leaves the device and the next presses go without it.
 */
export function useAlarm(photoFile: PhotoFile): AlarmSending {
  const [sending, setSending] = useState(0);
  const [progress, setProgress] = useState<number | null>(null);
  const [kept, setKept] = useState(0);
  const [passing, setPassing] = useState<{ notice: KeptNotice; devices: number | null } | null>(null);
  const [lasting, setLasting] = useState<KeptNotice | null>(null);
  const [photoDelivered, setPhotoDelivered] = useState(false);
  const mounted = useRef(true);
  const store = useRef<KeyValueStore | null>(null);
  const photo = useRef({ alarms: new Set<string>(), inFlight: 0, delivered: false });
  const latestPress = useRef(0);
  const local = files.isLocalPhoto(photoFile);

  // The screen's own file goes once the service has the photo and no press still reads it.
  const releasePhoto = () => {
    if (photo.current.delivered && photo.current.inFlight === 0) {
      debugLog.runInBackground('Deleting the sent photo', () => files.deletePhoto(photoFile));
    }
  };

  useEffect(() => {
    mounted.current = true;
    let noticeTimer: ReturnType<typeof setTimeout> | null = null;
    const count = () => {
      if (mounted.current && store.current) setKept(keptCount(store.current));
    };
    debugLog.runInBackground('Reading the outbox', async () => {
      const obtained = await storage.obtainStore();
      if (!mounted.current) return;
      store.current = obtained;
      count();
    });
    const stopOutbox = subscribeOutbox(count);
    const stopSender = subscribeSender({
      keptFinished(next, devices) {
        if (!mounted.current) return;
        if (LASTING_NOTICES.has(next)) {
          setLasting(next);
          setPassing(null);
          return;
        }
        setPassing({ notice: next, devices });
        if (noticeTimer !== null) clearTimeout(noticeTimer);
        noticeTimer = setTimeout(() => {
          if (mounted.current) setPassing(null);
        }, NOTICE_MS);
      },
      photoDelivered(id) {
        if (!photo.current.alarms.has(id) || photo.current.delivered) return;
        photo.current.delivered = true;
        if (mounted.current) setPhotoDelivered(true);
        releasePhoto();
      },
    });
    // An alarm given up while no alarm screen was open (at start) is told by the next one.
    const missed = takeUnheardNotices();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (missed.length > 0) setLasting(missed[missed.length - 1]);
    return () => {
      mounted.current = false;
      if (noticeTimer !== null) clearTimeout(noticeTimer);
      stopOutbox();
      stopSender();
    };
    // Once per screen: the photo handle is the screen's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const press = async (entered: Omit<AlarmSnapshot, 'photo'>, onDevicesTold?: (devices: number) => void): Promise<Outcome> => {
    haptics.confirm();
    const withPhoto = local && !photo.current.delivered;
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
          onDevicesTold,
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
    kept,
    notice: passing?.notice ?? lasting,
    noticeDevices: passing?.devices ?? null,
    photo: local && !photoDelivered ? photoFile : null,
  };
}
