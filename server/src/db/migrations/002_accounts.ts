/**
 * Accounts: password hashes, one-time SMS codes with their send log, failed password logins,
 * and the users' feedback. Times are milliseconds since the epoch, from the service's clock.
 */
import type { Migration } from '../database.ts'

/**
 * Must come after step 1, because user_passwords and feedback refer to the users table made there.
 * Once id 2 is recorded the body is not run again, so a change to these tables belongs in a later
 * step.
 */
export const accounts: Migration = {
  id: 2,
  name: 'accounts',
  up(db) {
    // Deleting a user removes the password hash and the feedback through the cascades, which
    // SQLite honours only on connections with foreign_keys on, as openDatabase sets it. The code,
    // send and failure tables have no reference to users, so their rows outlive the user. The
    // phone as primary key is what holds a number to one code. The send and failure indexes put
    // the time second, so counting one phone's or address's rows since a given moment reads a
    // single range.
    db.exec(`
      -- Kept apart from users, so no reader of the user record ever selects a hash.
      CREATE TABLE user_passwords (
        user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        -- "scrypt$N$r$p$salt$hash", salt and hash in base64.
        hash       TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- The one live code of a phone; a new send replaces it, a use or the last wrong try removes it.
      CREATE TABLE sms_codes (
        phone      TEXT PRIMARY KEY,
        salt       BLOB NOT NULL,
        -- HMAC-SHA256 of salt, phone and code under a key derived from the service's secret.
        digest     BLOB NOT NULL,
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failures   INTEGER NOT NULL DEFAULT 0
      );

      -- Every delivered code, for the resend interval and the daily caps.
      CREATE TABLE sms_sends (
        id      INTEGER PRIMARY KEY,
        phone   TEXT NOT NULL,
        address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_by_phone ON sms_sends (phone, sent_at);
      CREATE INDEX sms_sends_by_address ON sms_sends (address, sent_at);

      -- Failed password logins. A successful login detaches its account's rows (account NULL)
      -- and leaves them counting against the address.
      CREATE TABLE login_failures (
        id        INTEGER PRIMARY KEY,
        account   TEXT,
        address   TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_account ON login_failures (account, failed_at);
      CREATE INDEX login_failures_by_address ON login_failures (address, failed_at);

      CREATE TABLE feedback (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type       TEXT NOT NULL CHECK (type IN ('bug', 'proposal')),
        text       TEXT NOT NULL,
        -- "-" when the user left no contact.
        contact    TEXT NOT NULL DEFAULT '-',
        -- ISO 8601, UTC.
        created_at TEXT NOT NULL
      );
      CREATE INDEX feedback_by_user ON feedback (user_id, id);
    `)
  },
}
