/**
 * The owner rows of works parsed ("video_parse"), behind the built-in "站内热门作品" list, and
 * each user's last visit to the material library, behind the "新" mark on works.
 */
import type { Migration } from '../database.ts'

export const workParses: Migration = {
  id: 12,
  name: 'work_parses',
  up(db) {
    db.exec(`
      CREATE TABLE work_parses (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        work_id     INTEGER NOT NULL REFERENCES works (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX work_parses_by_user ON work_parses (user_id, created_at);
      CREATE INDEX work_parses_by_time ON work_parses (created_at, work_id);

      -- since: where the current visit's "新" starts (the end of the visit before it);
      -- visited_at: the latest request of the current visit.
      CREATE TABLE library_visits (
        user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        since       INTEGER NOT NULL,
        visited_at  INTEGER NOT NULL
      );
      CREATE INDEX library_visits_by_time ON library_visits (visited_at);
    `)
  },
}
