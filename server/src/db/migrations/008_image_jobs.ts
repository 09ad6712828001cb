/**
 * Picture jobs: the `jobs` table takes the picture tools' kinds. SQLite cannot alter a check,
 * so the table is rebuilt; a drop with foreign keys on deletes the dubs that refer to its rows,
 * so they are kept aside and put back with the rows they name.
 */
import type { Migration } from '../database.ts'

const KINDS = ['media_removal', 'video_clip', 'video_cut', 'voice.dub', 'extract.video', 'extract.audio', 'extract.picture', 'image.paint', 'image.hd', 'image.matting', 'image.erase', 'image.replace']

export const imageJobs: Migration = {
  id: 8,
  name: 'image_jobs',
  up(db) {
    const kinds = KINDS.map((k) => `'${k}'`).join(', ')
    db.exec(`
      CREATE TEMP TABLE voice_dubs_kept AS SELECT * FROM voice_dubs;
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
      DELETE FROM voice_dubs;
      INSERT INTO voice_dubs SELECT * FROM voice_dubs_kept;
      DROP TABLE voice_dubs_kept;
    `)
  },
}
