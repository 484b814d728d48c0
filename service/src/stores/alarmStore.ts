import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { DB, DataFolder } from './database.ts';
import type { ImageKind } from '../core/images.ts';
import { emailKey, type UserFields, type UserType } from '../core/users.ts';
import type { AlarmFields } from '../core/validation.ts';

// Statements run on every request of a kind, prepared once per database.
const prepared = new WeakMap<DB, Map<string, Statement<unknown[]>>>();
function statement(db: DB, sql: string): Statement<unknown[]> {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}

export interface NewUser extends UserFields {
  type: UserType;
  passwordHash: string;
}

export interface UserRow extends NewUser {
  id: number;
  createdAt: string;
}

// The columns under the names of UserRow's members.
const USER_SELECT = `
  SELECT id, type, firstname, lastname, email, phone, os_token AS osToken,
         password_hash AS passwordHash, created_at AS createdAt
  FROM users`;

export class DuplicateEmailError extends Error {}

export function createUser(db: DB, user: NewUser): number {
  try {
    const result = db
      .prepare(
        `INSERT INTO users (type, firstname, lastname, email, email_key, phone, os_token, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.type,
        user.firstname,
        user.lastname,
        user.email.trim(),
        emailKey(user.email),
        user.phone,
        user.osToken,
        user.passwordHash,
        new Date().toISOString(),
      );
    return Number(result.lastInsertRowid);
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError(user.email);
    throw err;
  }
}

export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE email_key = ?`).get(emailKey(email)) as UserRow | undefined;
}

export function findUserById(db: DB, id: number): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE id = ?`).get(id) as UserRow | undefined;
}

export function emailTaken(db: DB, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(emailKey(email)) !== undefined;
}

/**
 * The token list as its JSON text, `[{"os_token":"…"},…]` in registration order, written by
 * SQLite itself: with 90,000 users a row object each and their serialisation took most of the
 * reply's time.
 */
export function tokenListJson(db: DB): string {
  return statement(
    db,
    "SELECT json_group_array(json_object('os_token', os_token) ORDER BY id) FROM users WHERE os_token IS NOT NULL AND os_token <> ''",
  )
    .pluck()
    .get() as string;
}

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

export interface PostRow {
  id: number;
  title: string;
  body: string;
  created_at: string;
}

export function listPosts(db: DB): PostRow[] {
  return db.prepare('SELECT * FROM posts ORDER BY id DESC').all() as PostRow[];
}

export interface PushRecord {
  receivedAt: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  status: number;
  reply: unknown;
  /** Kept for a request that created a notification under an idempotency_key, to find its repeats. */
  appId?: string | null;
  idempotencyKey?: string | null;
}

export function recordPush(db: DB, record: PushRecord): number {
  const result = statement(
    db,
    `INSERT INTO push_requests (received_at, method, url, headers, body, status, reply, app_id, idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
      record.receivedAt,
      record.method,
      record.url,
      JSON.stringify(record.headers),
      record.body,
      record.status,
      JSON.stringify(record.reply),
      record.appId ?? null,
      record.idempotencyKey ?? null,
    );
  return Number(result.lastInsertRowid);
}

export interface PushRow {
  id: number;
  received_at: string;
  method: string;
  url: string;
  headers: string;
  body: string;
  status: number;
  reply: string;
  app_id: string | null;
  idempotency_key: string | null;
}

export function listPush(db: DB, limit: number): PushRow[] {
  return db.prepare('SELECT * FROM push_requests ORDER BY id DESC LIMIT ?').all(limit) as PushRow[];
}

/** The request that created a notification under this app's key, received at `since` or later. */
export function findPushByKey(db: DB, appId: string, key: string, since: string): PushRow | undefined {
  return statement(db, 'SELECT * FROM push_requests WHERE app_id = ? AND idempotency_key = ? AND received_at >= ? ORDER BY id LIMIT 1').get(
    appId,
    key,
    since,
  ) as PushRow | undefined;
}

export type PushRepeat = Omit<PushRecord, 'status' | 'reply' | 'appId' | 'idempotencyKey'> & { firstId: number };

export function recordRepeat(db: DB, repeat: PushRepeat): number {
  const result = db
    .prepare('INSERT INTO push_repeats (first_id, received_at, method, url, headers, body) VALUES (?, ?, ?, ?, ?, ?)')
    .run(repeat.firstId, repeat.receivedAt, repeat.method, repeat.url, JSON.stringify(repeat.headers), repeat.body);
  return Number(result.lastInsertRowid);
}

export interface PushRepeatRow {
  id: number;
  first_id: number;
  received_at: string;
  method: string;
  url: string;
  headers: string;
  body: string;
  /** The first request's key and the reply the repeat got (the first one's). */
  idempotency_key: string;
  reply: string;
}

export function listRepeats(db: DB, limit: number): PushRepeatRow[] {
  return db
    .prepare(
      `SELECT r.*, p.idempotency_key AS idempotency_key, p.reply AS reply
       FROM push_repeats r JOIN push_requests p ON p.id = r.first_id
       ORDER BY r.id DESC LIMIT ?`,
    )
    .all(limit) as PushRepeatRow[];
}

/** Forgets every recorded request and repeat, and so every key seen. */
export function clearPush(db: DB): { requests: number; repeats: number } {
  return db.transaction(() => {
    const repeats = db.prepare('DELETE FROM push_repeats').run().changes;
    const requests = db.prepare('DELETE FROM push_requests').run().changes;
    return { requests, repeats };
  })();
}
