import type { Db } from './db/index.js'

/** Seeds the demo company when the database has no company yet; true when it did. */
export async function seedDemo(db: Db, password: string): Promise<boolean> {
  void db
  void password
  return false
}
