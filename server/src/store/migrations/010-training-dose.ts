/*
 * Builds, for each dialect, one SQL text that both alters tables and corrects the rows already
 * there; the migrators in index.ts run it inside their transaction, so a failure leaves none of it
 * applied. New columns come before the updates that fill them, and training_sessions before
 * training_credentials, which refers to it. By the foreign keys, a removed sign-in takes its
 * training credentials and play tickets with it, and the tickets their files, but the training
 * session stays.
 */
import type { Dialect } from '../store.js';

// The training dose: every prescription gets one (existing ones the defaults, flagged for the
// clinic to check), a clinic's own defaults, the training sessions that hold today's dose,
// the minutes of the adherence views beside the active days, the safety notice's
// confirmations, and play tickets bound to a sign-in and to the files of their groups.
export const version = 10;

// Rewrites existing prescriptions' lengths: a release before reads the rewritten values.
export const onlyAdds = false;

function doseSchema(d: Dialect): string {
  const ref = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const time = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const key = d === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
  const bytes = d === 'sqlite' ? 'BLOB' : 'BYTEA';
  // The updates depend on their order: lengths are first brought within 300 to 3600 seconds, then
  // the daily count is worked out from the corrected length, to keep a day within 7200 seconds. A
  // length of 1200 makes 3600 a day and keeps 3 sessions; 3600 would make 10800, so it gets 7200 /
  // 3600 = 2. Counted first, a length of 7200 would get 1 session and then be cut to 1200. The
  // added signin_id stays nullable: tickets already there name no sign-in, and SQLite, while
  // enforcing foreign keys, adds a REFERENCES column only with a NULL default.
  return `
ALTER TABLE prescriptions ADD COLUMN sessions_per_day INTEGER NOT NULL DEFAULT 3;
ALTER TABLE prescriptions ADD COLUMN days_per_week INTEGER NOT NULL DEFAULT 7;
ALTER TABLE prescriptions ADD COLUMN dose_defaulted INTEGER NOT NULL DEFAULT 0;
-- The API took 10-second sessions and no rest: those, and sessions without a length,
-- become the defaults. Every existing prescription is flagged, as none had a daily dose.
UPDATE prescriptions SET session_seconds = 1200
  WHERE session_seconds IS NULL OR session_seconds < 300 OR session_seconds > 3600;
UPDATE prescriptions SET rest_seconds = 600 WHERE rest_seconds IS NULL OR rest_seconds < 300;
UPDATE prescriptions SET sessions_per_day = CASE WHEN session_seconds * 3 > 7200
  THEN 7200 / session_seconds ELSE 3 END;
UPDATE prescriptions SET dose_defaulted = 1;

ALTER TABLE clinics ADD COLUMN dose_session_seconds INTEGER NOT NULL DEFAULT 1200;
ALTER TABLE clinics ADD COLUMN dose_rest_seconds INTEGER NOT NULL DEFAULT 600;
ALTER TABLE clinics ADD COLUMN dose_sessions_per_day INTEGER NOT NULL DEFAULT 3;
ALTER TABLE clinics ADD COLUMN dose_days_per_week INTEGER NOT NULL DEFAULT 7;

-- Kept under the prescription consent, 48 hours: what holding today's dose needs.
CREATE TABLE training_sessions (
  id               ${key},
  user_id          ${ref} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day              TEXT NOT NULL,
  session_seconds  INTEGER NOT NULL,
  rest_seconds     INTEGER NOT NULL,
  played_ms        ${time} NOT NULL DEFAULT 0,
  started_at       ${time} NOT NULL,
  last_report_at   ${time} NOT NULL,
  ended_at         ${time}
);
CREATE INDEX training_sessions_user ON training_sessions (user_id, started_at);

-- The credential of one training session's reports, bound to the sign-in that opened it.
CREATE TABLE training_credentials (
  token_hash  ${bytes} PRIMARY KEY,
  session_id  ${ref} NOT NULL REFERENCES training_sessions(id) ON DELETE CASCADE,
  signin_id   ${ref} NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at  ${time} NOT NULL
);
CREATE INDEX training_credentials_session ON training_credentials (session_id);

-- Kept under the activity consent, 366 days, beside the plays: the adherence views.
ALTER TABLE activity_days ADD COLUMN trained_seconds INTEGER NOT NULL DEFAULT 0;
ALTER TABLE activity_days ADD COLUMN training_sessions INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN last_trained_at ${time};

CREATE TABLE safety_confirmations (
  user_id       ${ref} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version       TEXT NOT NULL,
  confirmed_at  ${time} NOT NULL
);

ALTER TABLE play_tickets ADD COLUMN signin_id ${ref} REFERENCES sessions(id) ON DELETE CASCADE;
CREATE TABLE play_ticket_files (
  ticket_hash  ${bytes} NOT NULL REFERENCES play_tickets(ticket_hash) ON DELETE CASCADE,
  file         TEXT NOT NULL,
  PRIMARY KEY (ticket_hash, file)
);
`;
}

export const sqlite = doseSchema('sqlite');
export const postgres = doseSchema('postgres');
