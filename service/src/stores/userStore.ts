// The users table: accounts, their e-mail keys and push tokens.
import { emailKey, type UserFields, type UserType } from '../core/users.ts';
import type { DB } from './database.ts';
import { statement } from './statements.ts';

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
