// The alarms table and the photos its rows name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ImageKind } from '../core/images.ts';
import type { AlarmFields } from '../core/validation.ts';
import type { DB, DataFolder } from './database.ts';

export interface NewAlarm extends AlarmFields {
  photo: { bytes: Buffer; kind: ImageKind } | null;
  /** The client's Idempotency-Key: a second upload under it, by the same user, stores nothing. */
  idempotencyKey?: string | null;
}

export interface AlarmRow {
  id: number;
  user_id: number;
  latitude: number;
  longitude: number;
  description: string;
  display_info: string;
  photo: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
  created_at: string;
  idempotency_key: string | null;
  firstname: string;
  lastname: string;
}

/** The alarm as stored, and whether it was stored by an earlier upload under the same key. */
export interface StoredAlarm {
  row: AlarmRow;
  replayed: boolean;
}

async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const ALARM_SELECT = `
  SELECT a.*, u.firstname AS firstname, u.lastname AS lastname
  FROM alarms a JOIN users u ON u.id = a.user_id`;

/** The alarm a user already stored under an idempotency key. */
export function findAlarmByKey(db: DB, userId: number, key: string): AlarmRow | undefined {
  return db.prepare(`${ALARM_SELECT} WHERE a.user_id = ? AND a.idempotency_key = ?`).get(userId, key) as AlarmRow | undefined;
}

/**
 * Stores an alarm and its photo as one unit. The photo is first written under
 * a temporary name; the row is inserted and the file renamed to its final
 * name inside one transaction, so either both exist or neither does. A crash
 * in between leaves at most an unreferenced file, which the next start
 * removes. An alarm whose key its user already stored is not stored again:
 * the earlier one is given back and the photo of the repeat removed.
 */
export async function storeAlarm(
  folder: DataFolder,
  alarm: NewAlarm,
  newId: () => string = crypto.randomUUID,
): Promise<StoredAlarm> {
  const { db, photoDir } = folder;
  const key = alarm.idempotencyKey ?? null;
  // Most repeats are known before their photo is written; the check inside the transaction
  // catches one that raced an upload under the same key.
  const earlier = key === null ? undefined : findAlarmByKey(db, alarm.userId, key);
  if (earlier) return { row: earlier, replayed: true };
  const createdAt = new Date().toISOString();
  let photoName: string | null = null;
  let tempPath: string | null = null;
  let finalPath: string | null = null;
  if (alarm.photo) {
    const id = newId();
    photoName = `${id}.${alarm.photo.kind.ext}`;
    tempPath = path.join(photoDir, `.incoming-${id}`);
    finalPath = path.join(photoDir, photoName);
  }
  let stored: { id: number; replayed: boolean };
  let moved = false;
  try {
    if (alarm.photo && tempPath) await writeDurably(tempPath, alarm.photo.bytes);
    stored = db.transaction(() => {
      const raced = key === null ? undefined : findAlarmByKey(db, alarm.userId, key);
      if (raced) return { id: raced.id, replayed: true };
      const result = db
        .prepare(
          `INSERT INTO alarms (user_id, latitude, longitude, description, display_info, photo, photo_type, photo_bytes, created_at, idempotency_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          alarm.userId,
          alarm.latitude,
          alarm.longitude,
          alarm.description,
          alarm.displayInfo,
          photoName,
          alarm.photo?.kind.mime ?? null,
          alarm.photo?.bytes.length ?? null,
          createdAt,
          key,
        );
      if (tempPath && finalPath) {
        fs.renameSync(tempPath, finalPath);
        moved = true;
      }
      return { id: Number(result.lastInsertRowid), replayed: false };
    })();
  } catch (err) {
    // The row is not there: take the photo away again, under whichever name it has.
    const leftover = moved ? finalPath : tempPath;
    if (leftover) fs.rmSync(leftover, { force: true });
    throw err;
  }
  // A repeat keeps no photo of its own.
  if (stored.replayed && tempPath) fs.rmSync(tempPath, { force: true });
  return { row: getAlarm(db, stored.id)!, replayed: stored.replayed };
}

export function getAlarm(db: DB, id: number): AlarmRow | undefined {
  return db.prepare(`${ALARM_SELECT} WHERE a.id = ?`).get(id) as AlarmRow | undefined;
}

/** Newest first; the id orders alarms stored within the same millisecond. */
export function listAlarms(db: DB, limit: number): AlarmRow[] {
  return db.prepare(`${ALARM_SELECT} ORDER BY a.id DESC LIMIT ?`).all(limit) as AlarmRow[];
}

export function countAlarms(db: DB): number {
  return db.prepare('SELECT count(*) FROM alarms').pluck().get() as number;
}
