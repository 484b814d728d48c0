// Statements run on every request of a kind, prepared once per database.
import type { Statement } from 'better-sqlite3';
import type { DB } from './database.ts';

const prepared = new WeakMap<DB, Map<string, Statement<unknown[]>>>();

export function statement(db: DB, sql: string): Statement<unknown[]> {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}
