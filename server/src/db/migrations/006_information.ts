/**
 * Information: the hot-list sources and their last good lists, the articles people pull (with
 * their full-text index) and the owner rows of pulls and searches.
 *
 * The full-text tables are contentless: they hold the tokens we make in JS (see
 * sources/articles/tokens.ts), keyed by the rowid of their table; the text itself stays in the
 * table. A row's tokens are deleted and inserted again whenever its text changes.
 */
import type { Migration } from '../database.ts'

export const information: Migration = {
  id: 6,
  name: 'information',
  up(db) {
    db.exec(`
      CREATE TABLE sources (
        id          INTEGER PRIMARY KEY,
        -- 'feed': RSS, Atom or JSON Feed at url.
        kind        TEXT NOT NULL CHECK (kind IN ('feed')),
        title       TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 40),
        url         TEXT NOT NULL UNIQUE,
        icon        TEXT NOT NULL DEFAULT '',
        -- Lower comes first among the sources.
        sort        INTEGER NOT NULL DEFAULT 0,
        enabled     INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
        created_at  INTEGER NOT NULL
      );

      -- The last good list of each hot source, and how its latest fetch went.
      CREATE TABLE hot_cache (
        source_key  TEXT PRIMARY KEY,
        items       TEXT NOT NULL DEFAULT '[]',
        fetched_at  INTEGER NOT NULL DEFAULT 0,
        checked_at  INTEGER NOT NULL DEFAULT 0,
        last_error  TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE articles (
        id          INTEGER PRIMARY KEY,
        url         TEXT NOT NULL UNIQUE,
        title       TEXT NOT NULL,
        -- JSON lists: the paragraphs, and the original addresses of pictures and videos.
        content     TEXT NOT NULL DEFAULT '[]',
        img_list    TEXT NOT NULL DEFAULT '[]',
        video_list  TEXT NOT NULL DEFAULT '[]',
        -- Where it came from: 'pull', 'import', a feed's source key.
        origin      TEXT NOT NULL DEFAULT 'pull',
        fetched_at  INTEGER NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX articles_by_title ON articles (title);
      CREATE INDEX articles_by_time ON articles (created_at);
      CREATE VIRTUAL TABLE articles_fts USING fts5(
        title, body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
      );

      CREATE TABLE article_pulls (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        article_id  INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX article_pulls_by_user ON article_pulls (user_id, created_at);
      CREATE INDEX article_pulls_by_time ON article_pulls (created_at, article_id);

      CREATE TABLE search_log (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- Which search: 'information' for now.
        scope       TEXT NOT NULL,
        q           TEXT NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX search_log_by_user ON search_log (user_id, created_at);
      CREATE INDEX search_log_by_time ON search_log (created_at);
    `)
  },
}
