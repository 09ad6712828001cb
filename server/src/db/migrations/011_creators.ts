/**
 * Creators' profiles as their home pages last showed them, the length of works where a page
 * gave it, and the work-link prefixes the app opens a creator's works with.
 */
import type { Migration } from '../database.ts'

/** Every platform's works open through our own work address ("{{api_url}}w/<id>"). */
export const PARSE_DATA_SEED = JSON.stringify({ douyin: '{{api_url}}w/', xhs: '{{api_url}}w/', other: '{{api_url}}w/' })

export const creators: Migration = {
  id: 11,
  name: 'creators',
  up(db) {
    db.exec(`
      CREATE TABLE creator_profiles (
        creator_id      INTEGER PRIMARY KEY REFERENCES creators (id) ON DELETE CASCADE,
        -- The home page address that answered ("" for creators known only from their works).
        profile_url     TEXT NOT NULL DEFAULT '',
        avatar_url      TEXT NOT NULL DEFAULT '',
        description     TEXT NOT NULL DEFAULT '',
        unique_id       TEXT NOT NULL DEFAULT '',
        ip_location     TEXT NOT NULL DEFAULT '',
        custom_verify   TEXT NOT NULL DEFAULT '',
        -- NULL where the page did not say.
        follower_count  INTEGER,
        total_favorited INTEGER,
        aweme_count     INTEGER,
        fetched_at      INTEGER NOT NULL
      );
      CREATE INDEX creator_profiles_by_url ON creator_profiles (profile_url);

      ALTER TABLE works ADD COLUMN duration_ms INTEGER NOT NULL DEFAULT 0;
    `)
    // An operator's own choice stays.
    db.prepare(
      `INSERT INTO config (key, value) VALUES ('parseData', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE config.value = ''`,
    ).run(PARSE_DATA_SEED)
  },
}
