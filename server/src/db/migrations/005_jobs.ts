/**
 * Long jobs (de-duplication, shot splitting, mixing, cuts): one row per job, the truth the
 * runners and the job endpoints read. `status` is the code the app reads for the row's kind
 * and step; `state` is the engine's own view of it. Times are milliseconds since the epoch,
 * except `create_time`, the local text users see.
 */
import type { Migration } from '../database.ts'

export const jobs: Migration = {
  id: 5,
  name: 'jobs',
  up(db) {
    db.exec(`
      CREATE TABLE jobs (
        id           INTEGER PRIMARY KEY,
        task_id      TEXT NOT NULL UNIQUE CHECK (length(task_id) = 24),
        -- The random key of the job's file addresses (a <video> cannot send uid).
        files_key    TEXT NOT NULL UNIQUE CHECK (length(files_key) = 32),
        owner_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind         TEXT NOT NULL CHECK (kind IN ('media_removal', 'video_clip', 'video_cut')),
        step         INTEGER NOT NULL DEFAULT 1,
        -- The media kind the app shows ("video", "image") or the job type ("video_clip").
        type         TEXT NOT NULL,
        state        TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
        status       INTEGER NOT NULL,
        -- The settings text exactly as received.
        config       TEXT NOT NULL DEFAULT '',
        input        TEXT NOT NULL DEFAULT '{}',
        result       TEXT NOT NULL DEFAULT '{}',
        url          TEXT NOT NULL DEFAULT '',
        msg          TEXT NOT NULL DEFAULT '',
        progress     REAL NOT NULL DEFAULT 0,
        attempts     INTEGER NOT NULL DEFAULT 0,
        -- Lower runs first; 0 is for the cuts a request waits for.
        priority     INTEGER NOT NULL DEFAULT 1,
        worker       TEXT,
        create_time  TEXT NOT NULL,
        created_at   INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL,
        started_at   INTEGER,
        finished_at  INTEGER
      );
      CREATE INDEX jobs_by_owner ON jobs (owner_id, kind, id);
      CREATE INDEX jobs_waiting ON jobs (state, priority, id);
      CREATE INDEX jobs_by_age ON jobs (created_at);
    `)
  },
}
