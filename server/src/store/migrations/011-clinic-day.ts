import type { Dialect } from '../store.js';

// The clinic's day: a patient's basic data (name, sex, record number, guardian, the next
// follow-up) beside the account, kept under the guardian's consent to the account; the health
// fields beside the birth month and the interpupillary distance, kept under the prescription
// consent; visit notes; a generated staff password to be changed at the first sign-in; and
// consents of a third kind, each tied to the clinic it was given to.
export const version = 11;

// Rebuilds consents (SQLite) and changes its CHECK (PostgreSQL).
export const onlyAdds = false;

function basicAndHealth(d: Dialect): string {
  const ref = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const time = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const real = d === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
  const key = d === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
  return `
ALTER TABLE users ADD COLUMN name TEXT;
ALTER TABLE users ADD COLUMN sex TEXT;
ALTER TABLE users ADD COLUMN record_no TEXT;
ALTER TABLE users ADD COLUMN guardian_name TEXT;
ALTER TABLE users ADD COLUMN guardian_relation TEXT;
-- YYYY-MM-DD, Asia/Shanghai
ALTER TABLE users ADD COLUMN next_follow_up TEXT;
CREATE UNIQUE INDEX users_clinic_record_no ON users (clinic_id, record_no)
  WHERE record_no IS NOT NULL;
CREATE INDEX users_clinic_name ON users (clinic_id, name);

ALTER TABLE patient_records ADD COLUMN diagnosis TEXT;
ALTER TABLE patient_records ADD COLUMN acuity_left ${real};
ALTER TABLE patient_records ADD COLUMN acuity_right ${real};
-- YYYY-MM-DD; 1 when measured with correction
ALTER TABLE patient_records ADD COLUMN acuity_on TEXT;
ALTER TABLE patient_records ADD COLUMN acuity_corrected INTEGER;
ALTER TABLE patient_records ADD COLUMN notes TEXT;

CREATE TABLE visit_notes (
  id           ${key},
  user_id      ${ref} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  clinic_id    ${ref} REFERENCES clinics(id),
  visited_on   TEXT NOT NULL,
  author_id    ${ref},
  author_name  TEXT NOT NULL,
  text         TEXT NOT NULL,
  created_at   ${time} NOT NULL
);
CREATE INDEX visit_notes_user ON visit_notes (user_id, visited_on, id);

ALTER TABLE staff ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
`;
}

// SQLite cannot change a CHECK: the table is built again with the rows it had.
const sqliteConsents = `
CREATE TABLE consents_next (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind           TEXT NOT NULL CHECK (kind IN ('account', 'activity', 'prescription')),
  given          INTEGER NOT NULL CHECK (given IN (0, 1)),
  policy_version TEXT NOT NULL,
  at             INTEGER NOT NULL,
  staff_id       INTEGER,
  staff_name     TEXT NOT NULL,
  clinic_id      INTEGER REFERENCES clinics(id)
);
INSERT INTO consents_next (id, user_id, kind, given, policy_version, at, staff_id, staff_name, clinic_id)
  SELECT k.id, k.user_id, k.kind, k.given, k.policy_version, k.at, k.staff_id, k.staff_name, u.clinic_id
  FROM consents k JOIN users u ON u.id = k.user_id;
DROP TABLE consents;
ALTER TABLE consents_next RENAME TO consents;
CREATE INDEX consents_user ON consents(user_id, kind, id);
`;

const postgresConsents = `
ALTER TABLE consents DROP CONSTRAINT consents_kind_check;
ALTER TABLE consents ADD CONSTRAINT consents_kind_check
  CHECK (kind IN ('account', 'activity', 'prescription'));
ALTER TABLE consents ADD COLUMN clinic_id BIGINT REFERENCES clinics(id);
UPDATE consents SET clinic_id = (SELECT u.clinic_id FROM users u WHERE u.id = consents.user_id);
`;

export const sqlite = basicAndHealth('sqlite') + sqliteConsents;
export const postgres = basicAndHealth('postgres') + postgresConsents;
