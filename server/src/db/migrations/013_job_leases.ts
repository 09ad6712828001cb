/**
 * Who runs a job. A running row is held by a lease: `lease_owner` names the process that
 * supervises it (host, pid and that process's start time), `lease_expires` when another
 * process may take it over unless the owner renews it. `run` names the attempt's own folder
 * (runs/<run> of the job folder), the only one whose outputs may be published; `deadline_at`
 * is when the engine itself ends the run, whatever its runner says. `waiter` names the process
 * whose request waits for the job (text extraction): only it runs the job, and when it is gone
 * nobody waits any more.
 *
 * `job_attempts` keeps every run of every job: where it ran and how it ended.
 */
import type { Migration } from '../database.ts'

export const jobLeases: Migration = {
  id: 13,
  name: 'job_leases',
  up(db) {
    db.exec(`
      ALTER TABLE jobs ADD COLUMN lease_owner TEXT;
      ALTER TABLE jobs ADD COLUMN lease_expires INTEGER;
      ALTER TABLE jobs ADD COLUMN run TEXT;
      ALTER TABLE jobs ADD COLUMN deadline_at INTEGER;
      ALTER TABLE jobs ADD COLUMN waiter TEXT;
      CREATE INDEX jobs_by_lease ON jobs (state, lease_owner);
      CREATE TABLE job_attempts (
        id          INTEGER PRIMARY KEY,
        job_id      INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
        step        INTEGER NOT NULL,
        attempt     INTEGER NOT NULL,
        -- The run folder's name; NULL until the runner has started it.
        run         TEXT,
        -- The process that supervised it (the API's engine).
        owner       TEXT NOT NULL,
        -- Where it ran: the embedded runner's process, or a worker machine's.
        worker      TEXT,
        started_at  INTEGER NOT NULL,
        ended_at    INTEGER,
        -- done, failed, timeout, cancelled, lost, superseded
        outcome     TEXT,
        msg         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX job_attempts_by_job ON job_attempts (job_id, id);
    `)
  },
}
