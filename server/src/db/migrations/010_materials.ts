/**
 * Materials: the works people parse or an operator imports, their creators, the library of
 * video copy texts, and the owner rows of copy uses.
 *
 * `works_fts` and `copies_fts` are contentless, like the articles' index: they hold the
 * tokens made in JS (sources/articles/tokens.ts) under the rowid of their table.
 */
import type { Migration } from '../database.ts'

/**
 * `creators` and `works` are also what the later steps build on: 011 adds profiles and a column to
 * `works`, and 012 refers to `works` by id.
 */
export const materials: Migration = {
  id: 10,
  name: 'materials',
  up(db) {
    // `hot` is computed by SQLite on each write: 10 likes, 5 comments and 2 shares give 17. It
    // cannot be set by an INSERT or UPDATE. The `listed` column leads two of the indexes, so a
    // query for one value of it reads the works already in order, with the id settling ties.
    // Deleting a creator keeps the works and clears their `creator_id`; the `author` text remains.
    // No foreign key or trigger ties the full-text tables to their rows, so code that deletes a
    // work or copy must also delete its tokens by rowid, which `contentless_delete` permits. Being
    // contentless, they return NULL for `body`; the text comes from the main table. Copy texts are
    // unique by exact match, so a plain INSERT of a duplicate fails. Deleting a user removes their
    // `copy_uses` rows but leaves the `uses` count as it is.
    db.exec(`
      CREATE TABLE creators (
        id          INTEGER PRIMARY KEY,
        platform    TEXT NOT NULL,
        name        TEXT NOT NULL,
        created_at  INTEGER NOT NULL,
        UNIQUE (platform, name)
      );

      CREATE TABLE works (
        id            INTEGER PRIMARY KEY,
        origin_url    TEXT NOT NULL UNIQUE,
        -- 'douyin', 'xhs' or another platform's short name.
        platform      TEXT NOT NULL,
        -- 'video' or 'images'.
        type          TEXT NOT NULL,
        title         TEXT NOT NULL DEFAULT '',
        text          TEXT NOT NULL DEFAULT '',
        cover_url     TEXT NOT NULL DEFAULT '',
        video_url     TEXT NOT NULL DEFAULT '',
        images        TEXT NOT NULL DEFAULT '[]',
        author        TEXT NOT NULL DEFAULT '',
        creator_id    INTEGER REFERENCES creators (id) ON DELETE SET NULL,
        liked_count   INTEGER NOT NULL DEFAULT 0,
        comment_count INTEGER NOT NULL DEFAULT 0,
        share_count   INTEGER NOT NULL DEFAULT 0,
        hot           INTEGER GENERATED ALWAYS AS (liked_count + comment_count + share_count) STORED,
        -- Shown by the site search ("站内"); unlisted works answer only the all-sources search.
        listed        INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1)),
        -- 'parse' or 'import'.
        origin        TEXT NOT NULL DEFAULT 'parse',
        published_at  INTEGER NOT NULL,
        created_at    INTEGER NOT NULL
      );
      CREATE INDEX works_by_hot ON works (listed, hot DESC, id DESC);
      CREATE INDEX works_by_time ON works (listed, published_at DESC, id DESC);
      CREATE INDEX works_by_creator ON works (creator_id);
      CREATE VIRTUAL TABLE works_fts USING fts5(
        body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
      );

      CREATE TABLE copies (
        id          INTEGER PRIMARY KEY,
        text        TEXT NOT NULL,
        link        TEXT NOT NULL DEFAULT '',
        uses        INTEGER NOT NULL DEFAULT 0,
        insert_time INTEGER NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX copies_by_text ON copies (text);
      CREATE INDEX copies_by_uses ON copies (uses DESC, id DESC);
      CREATE INDEX copies_by_time ON copies (insert_time DESC, id DESC);
      CREATE VIRTUAL TABLE copies_fts USING fts5(
        body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
      );

      CREATE TABLE copy_uses (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        copy_id     INTEGER NOT NULL REFERENCES copies (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX copy_uses_by_user ON copy_uses (user_id, created_at);
      CREATE INDEX copy_uses_by_time ON copy_uses (created_at);
    `)
  },
}
