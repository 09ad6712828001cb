/**
 * What operations read. `request_id` names the request that submitted a job (or its latest
 * step), so a job's log lines and rows lead back to that request's line. `jobs_by_state_kind`
 * lets the count of jobs by kind and state be read off the index alone. `service_probe` is the
 * one row the readiness check writes, to show that the database takes writes.
 */
import type { Migration } from '../database.ts'

export const jobRequests: Migration = {
  id: 16,
  name: 'job_requests',
  up(db) {
    db.exec(`
      ALTER TABLE jobs ADD COLUMN request_id TEXT;
      CREATE INDEX jobs_by_state_kind ON jobs (state, kind);
      CREATE TABLE service_probe (
        id  INTEGER PRIMARY KEY CHECK (id = 1),
        at  INTEGER NOT NULL
      );
    `)
  },
}
