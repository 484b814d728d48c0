import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { SEED_POSTS } from '../core/seed.ts';
import { emailKey } from '../core/users.ts';

export type DB = Database.Database;

export const DB_FILE_NAME = 'yav-dev.sqlite3';
export const PHOTO_DIR_NAME = 'photos';

// Each entry brings the schema from version i to i + 1. Never edit a shipped
// step: add a new one, so that existing data folders are migrated in place.
const MIGRATIONS: ((db: DB) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        type          TEXT    NOT NULL CHECK (type IN ('user', 'helper', 'admin')),
        firstname     TEXT    NOT NULL,
        lastname      TEXT    NOT NULL,
        email         TEXT    NOT NULL,
        email_key     TEXT    NOT NULL UNIQUE,
        phone         TEXT    NOT NULL DEFAULT '',
        os_token      TEXT,
        password_hash TEXT    NOT NULL,
        created_at    TEXT    NOT NULL
      );
      CREATE TABLE alarms (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id      INTEGER NOT NULL REFERENCES users (id),
        latitude     REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude    REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        description  TEXT    NOT NULL,
        display_info TEXT    NOT NULL,
        photo        TEXT UNIQUE,
        photo_type   TEXT,
        photo_bytes  INTEGER,
        created_at   TEXT    NOT NULL,
        CHECK ((photo IS NULL) = (photo_bytes IS NULL))
      );
      CREATE INDEX alarms_user ON alarms (user_id);
      CREATE TABLE posts (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        title      TEXT NOT NULL,
        body       TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE push_requests (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at TEXT    NOT NULL,
        method      TEXT    NOT NULL,
        url         TEXT    NOT NULL,
        headers     TEXT    NOT NULL,
        body        TEXT    NOT NULL,
        status      INTEGER NOT NULL,
        reply       TEXT    NOT NULL
      );
    `);
    const insert = db.prepare('INSERT INTO posts (title, body, created_at) VALUES (?, ?, ?)');
    const now = new Date().toISOString();
    for (const post of SEED_POSTS) insert.run(post.title, post.body, now);
  },
  // E-mail keys also fold Unicode forms (NFKC), not only case.
  rekeyEmails,
  // Idempotency keys: an alarm retried under its key is stored once, and a create-notification
  // request repeated with its idempotency_key creates one notification, as the push service does.
  (db) => {
    db.exec(`
      ALTER TABLE alarms ADD COLUMN idempotency_key TEXT;
      CREATE UNIQUE INDEX alarms_idempotency ON alarms (user_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
      ALTER TABLE push_requests ADD COLUMN app_id TEXT;
      ALTER TABLE push_requests ADD COLUMN idempotency_key TEXT;
      CREATE INDEX push_requests_idempotency ON push_requests (app_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
      CREATE TABLE push_repeats (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        first_id    INTEGER NOT NULL REFERENCES push_requests (id) ON DELETE CASCADE,
        received_at TEXT    NOT NULL,
        method      TEXT    NOT NULL,
        url         TEXT    NOT NULL,
        headers     TEXT    NOT NULL,
        body        TEXT    NOT NULL
      );
    `);
  },
];

/**
 * Recomputes every e-mail key with today's emailKey (a later change of emailKey adds this step
 * again). Addresses that were two accounts and now share a key stay two rows, so that their
 * alarms keep their sender; the oldest keeps the key and logs in, the others get a key that no
 * valid address has (it holds spaces) and can no longer be reached by their address.
 */
function rekeyEmails(db: DB): void {
  const users = db.prepare('SELECT id, email FROM users ORDER BY id').all() as { id: number; email: string }[];
  // Out of the way first, so that no row's new key meets another row's old one.
  db.prepare("UPDATE users SET email_key = 'rekeying ' || id").run();
  const update = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
  const taken = new Set<string>();
  for (const { id, email } of users) {
    const key = emailKey(email);
    update.run(taken.has(key) ? `superseded ${id} ${key}` : key, id);
    taken.add(key);
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaTooNewError extends Error {}

/** Brings the schema up to `target` (the newest by default; tests build older data folders with it). */
export function migrate(db: DB, target: number = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new SchemaTooNewError(
      `database schema version ${current} is newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version++) {
    db.transaction(() => {
      MIGRATIONS[version]!(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export interface DataFolder {
  dataDir: string;
  photoDir: string;
  db: DB;
}

/**
 * Opens (creating when needed) the data folder and its database. WAL with
 * synchronous=NORMAL keeps every committed transaction when the process is
 * killed, and the database file is never left half-written.
 */
export function openDataFolder(dataDir: string): DataFolder {
  const absolute = path.resolve(dataDir);
  const photoDir = path.join(absolute, PHOTO_DIR_NAME);
  fs.mkdirSync(photoDir, { recursive: true });
  const db = new Database(path.join(absolute, DB_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    sweepPhotoDir(db, photoDir);
  } catch (err) {
    db.close();
    throw err;
  }
  return { dataDir: absolute, photoDir, db };
}

/**
 * Removes upload leftovers that no alarm row refers to: files of an upload
 * that was cut short by a crash between writing the photo and committing
 * the row.
 */
export function sweepPhotoDir(db: DB, photoDir: string): number {
  const referenced = new Set(
    (db.prepare('SELECT photo FROM alarms WHERE photo IS NOT NULL').pluck().all() as string[]),
  );
  let removed = 0;
  for (const name of fs.readdirSync(photoDir)) {
    if (referenced.has(name)) continue;
    try {
      fs.rmSync(path.join(photoDir, name), { force: true });
      removed++;
    } catch {
      // A folder or an unremovable file is not ours to fight over.
    }
  }
  return removed;
}
