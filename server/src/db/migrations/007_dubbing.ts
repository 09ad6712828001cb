/**
 * Dubbing: the `jobs` table takes the kinds of the speech and text-extraction jobs (its kind
 * check is rebuilt: SQLite cannot alter a check), and `voice_dubs` keeps what each dub was
 * made of, so the same request by the same user is answered with the dub already made.
 */
import type { Migration } from '../database.ts'

/**
 * The first three are the kinds the old table allowed. They must stay, because the copy into the
 * rebuilt table runs each old row through the new check, and one refused row fails the whole step.
 */
const KINDS = ['media_removal', 'video_clip', 'video_cut', 'voice.dub', 'extract.video', 'extract.audio', 'extract.picture']

/**
 * Must come after the step that creates `jobs`, since it copies from that table, and before the
 * picture-jobs step, which rebuilds the table once more and saves the rows of `voice_dubs`.
 */
export const dubbing: Migration = {
  id: 7,
  name: 'dubbing',
  up(db) {
    // Becomes a quoted SQL list: 'media_removal', 'video_clip' and so on. The names go in without
    // escaping, so a kind must not contain a single quote.
    const kinds = KINDS.map((k) => `'${k}'`).join(', ')
    // The order matters. Rows are copied with their ids before the old table is dropped. The drop
    // takes the old indexes with it, which frees their names for the new ones. `voice_dubs` is
    // created only after the rename, so it refers to the final `jobs` and has no rows the drop
    // could delete. The copy matches columns by position, so its SELECT must list them in the
    // order of the new table. The index `voice_dubs_same` is not unique: it speeds up the lookup
    // of an equal dub but does not prevent a second row.
    db.exec(`
      CREATE TABLE jobs_rebuilt (
        id           INTEGER PRIMARY KEY,
        task_id      TEXT NOT NULL UNIQUE CHECK (length(task_id) = 24),
        files_key    TEXT NOT NULL UNIQUE CHECK (length(files_key) = 32),
        owner_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind         TEXT NOT NULL CHECK (kind IN (${kinds})),
        step         INTEGER NOT NULL DEFAULT 1,
        type         TEXT NOT NULL,
        state        TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
        status       INTEGER NOT NULL,
        config       TEXT NOT NULL DEFAULT '',
        input        TEXT NOT NULL DEFAULT '{}',
        result       TEXT NOT NULL DEFAULT '{}',
        url          TEXT NOT NULL DEFAULT '',
        msg          TEXT NOT NULL DEFAULT '',
        progress     REAL NOT NULL DEFAULT 0,
        attempts     INTEGER NOT NULL DEFAULT 0,
        priority     INTEGER NOT NULL DEFAULT 1,
        worker       TEXT,
        create_time  TEXT NOT NULL,
        created_at   INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL,
        started_at   INTEGER,
        finished_at  INTEGER
      );
      INSERT INTO jobs_rebuilt SELECT id, task_id, files_key, owner_id, kind, step, type, state, status, config, input, result,
        url, msg, progress, attempts, priority, worker, create_time, created_at, updated_at, started_at, finished_at FROM jobs;
      DROP TABLE jobs;
      ALTER TABLE jobs_rebuilt RENAME TO jobs;
      CREATE INDEX jobs_by_owner ON jobs (owner_id, kind, id);
      CREATE INDEX jobs_waiting ON jobs (state, priority, id);
      CREATE INDEX jobs_by_age ON jobs (created_at);

      -- One row per dub job. text_hash: SHA-256 of the normalised text (marks kept), so a
      -- request that reads the same is the same dub. Swept with its job.
      CREATE TABLE voice_dubs (
        job_id       INTEGER PRIMARY KEY REFERENCES jobs (id) ON DELETE CASCADE,
        task_id      TEXT NOT NULL UNIQUE,
        owner_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        voice        TEXT NOT NULL,
        rate         INTEGER NOT NULL,
        volume       INTEGER NOT NULL,
        text_hash    TEXT NOT NULL,
        file         TEXT NOT NULL,
        -- Seconds, once made.
        duration     REAL,
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX voice_dubs_same ON voice_dubs (owner_id, voice, text_hash, rate, volume);
    `)
  },
}
