/**
 * Limits against floods: the per-address record of password sign-ups, and an index for
 * counting a user's recent feedback.
 */
import type { Migration } from '../database.ts'

export const hardening: Migration = {
  id: 3,
  name: 'hardening',
  up(db) {
    db.exec(`
      -- Sign-ups by account name and password, by client address; rows older than the window
      -- are pruned as new ones come. Times are milliseconds since the epoch.
      CREATE TABLE signups (
        id         INTEGER PRIMARY KEY,
        address    TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX signups_by_address ON signups (address, created_at);

      CREATE INDEX feedback_by_user_time ON feedback (user_id, created_at);
    `)
  },
}
