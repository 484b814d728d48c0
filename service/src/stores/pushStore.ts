// The push recorder's tables: the create-notification requests it recorded and the repeats it
// dropped.
import type { DB } from './database.ts';
import { statement } from './statements.ts';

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
