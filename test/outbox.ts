import { alarmQueue, type PendingAlarmNotice } from '@/alarm/sender';
import { readPhoto, UPLOAD } from '@/alarm/outbox';
import type { AlarmFields } from '@/alarm/outbox';
import type { PhotoFile } from '@/platform/files';
import type { KeyValueStore } from '@/platform/storage';
import type { Job } from '@/queue/types';

/** A part of a pending alarm as the tests look at it: its job's times and owner. */
export interface PartState {
  attempts: number;
  dueAt: number;
  notBefore?: number;
  owner: string | null;
}

export type PartName = 'upload' | 'broadcast';

/** A pending alarm as the tests look at it: the parts still pending, as the version before stored them. */
export interface OutboxAlarm {
  id: string;
  madeAt: number;
  kept: boolean;
  upload?: PartState & { fields: AlarmFields; photo: PhotoFile | null };
  broadcast?: PartState;
}

function part(job: Job): PartState {
  const state: PartState = { attempts: job.attempts, dueAt: job.nextAt, owner: job.owner };
  if (job.notBefore !== undefined) state.notBefore = job.notBefore;
  return state;
}

/** The alarms still waiting in the queue, in press order, each with its pending parts. */
export function readOutbox(store: KeyValueStore): OutboxAlarm[] {
  const alarms: OutboxAlarm[] = [];
  for (const job of alarmQueue.read(store).jobs) {
    let alarm = alarms.find((entry) => entry.id === job.group);
    if (!alarm) {
      alarm = { id: job.group, madeAt: job.madeAt, kept: false };
      alarms.push(alarm);
    }
    alarm.kept ||= job.kept;
    if (job.outcome.state !== 'pending') continue;
    if (job.kind === UPLOAD) alarm.upload = { ...part(job), fields: job.payload.fields as AlarmFields, photo: readPhoto(job.payload.photo) };
    else alarm.broadcast = part(job);
  }
  return alarms.filter((alarm) => alarm.upload || alarm.broadcast);
}

/** The notices stored to be shown, oldest first, with the devices they name. */
export function storedNotices(store: KeyValueStore): [PendingAlarmNotice, number | null][] {
  return alarmQueue.read(store).notices.map((notice) => [notice.name as PendingAlarmNotice, typeof notice.report?.devices === 'number' ? notice.report.devices : null]);
}

/** Collects each notice as the queue stores it, in the order they come. */
export function collectNotices(obtain: () => Promise<KeyValueStore>): { notices: [PendingAlarmNotice, number | null][]; names: PendingAlarmNotice[]; stop: () => void } {
  const seen = new Set<string>();
  const notices: [PendingAlarmNotice, number | null][] = [];
  const names: PendingAlarmNotice[] = [];
  const stop = alarmQueue.subscribe(() => {
    void obtain().then((store) => {
      for (const notice of alarmQueue.read(store).notices) {
        const key = `${notice.group}/${notice.name}`;
        if (seen.has(key)) continue;
        seen.add(key);
        notices.push([notice.name as PendingAlarmNotice, typeof notice.report?.devices === 'number' ? notice.report.devices : null]);
        names.push(notice.name as PendingAlarmNotice);
      }
    });
  });
  return { notices, names, stop };
}
