// The posts table: the educational posts of the app's articles tab.
import type { DB } from './database.ts';

export interface PostRow {
  id: number;
  title: string;
  body: string;
  created_at: string;
}

export function listPosts(db: DB): PostRow[] {
  return db.prepare('SELECT * FROM posts ORDER BY id DESC').all() as PostRow[];
}
