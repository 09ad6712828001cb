/**
 * AI writing: the instruction catalogue (shared instructions and each user's own), ratings,
 * drafts, and the record of model requests (times and sizes only, never a text). Times are
 * milliseconds since the epoch, from the service's clock.
 */
import type { Migration } from '../database.ts'

/**
 * Every table here refers to `users` with ON DELETE CASCADE, so deleting a user takes their
 * instructions, drafts, ratings and request rows along. Ratings also hang off the instruction:
 * removing one user's instruction removes whatever ratings it has. Shared instructions have a NULL
 * owner, which no user's deletion touches.
 */
export const aiWriting: Migration = {
  id: 4,
  name: 'ai_writing',
  // Nothing here says IF NOT EXISTS, so a second run on the same database fails at the first
  // CREATE TABLE; the step relies on being applied once.
  up(db) {
    // The unique index on `slug` covers only rows without an owner: two shared rows cannot both
    // have the slug 'a', while users' own rows may repeat it. It also lets several shared rows in
    // with a NULL slug, since SQLite counts NULLs as distinct. `desc` is quoted because it is an
    // SQL keyword, and queries must quote it too. The `status` values of `llm_requests` have no
    // CHECK, so a misspelt one is stored without an error.
    db.exec(`
      -- owner_id NULL: a shared instruction, shown to everyone, added by its slug and never
      -- overwritten by a later start. Otherwise a user's own ("自定义Ai指令").
      CREATE TABLE ai_instructions (
        id         INTEGER PRIMARY KEY,
        owner_id   INTEGER REFERENCES users (id) ON DELETE CASCADE,
        slug       TEXT,
        title      TEXT NOT NULL,
        name       TEXT NOT NULL,
        prompt     TEXT NOT NULL,
        "desc"     TEXT NOT NULL DEFAULT '',
        sort       INTEGER NOT NULL DEFAULT 0,
        hidden     INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX ai_instructions_shared_slug ON ai_instructions (slug) WHERE owner_id IS NULL;
      CREATE INDEX ai_instructions_by_owner ON ai_instructions (owner_id, id);

      -- What the catalogue has done once for a user (the two starting instructions).
      CREATE TABLE ai_doc_user_state (
        user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        own_seeded_at INTEGER NOT NULL
      );

      -- One rating per user and instruction; rating again replaces it.
      CREATE TABLE ai_doc_ratings (
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        instruction_id INTEGER NOT NULL REFERENCES ai_instructions (id) ON DELETE CASCADE,
        type           TEXT NOT NULL CHECK (type IN ('d', 'n', 'g')),
        rated_at       INTEGER NOT NULL,
        PRIMARY KEY (user_id, instruction_id)
      );

      CREATE TABLE ai_doc_drafts (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        text        TEXT NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX ai_doc_drafts_by_user ON ai_doc_drafts (user_id, create_time, id);

      -- One row per answer asked of the model: sizes in characters, never the text.
      -- status: running, done, aborted (the client left), interrupted (failed mid-answer),
      -- failed (no answer), timeout.
      CREATE TABLE llm_requests (
        id             INTEGER PRIMARY KEY,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        provider       TEXT NOT NULL,
        status         TEXT NOT NULL,
        query_chars    INTEGER NOT NULL,
        answer_chars   INTEGER NOT NULL DEFAULT 0,
        started_at     INTEGER NOT NULL,
        first_piece_at INTEGER,
        ended_at       INTEGER
      );
      CREATE INDEX llm_requests_by_user ON llm_requests (user_id, started_at);
    `)
  },
}
