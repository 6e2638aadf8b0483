/*
 * Builds the SQL text of three tables for each dialect at import; the migrators in index.ts run
 * one of the two results. The tables come in reference order: version_variants points at
 * prescription_versions, so it has to follow it. Removing a prescription removes its versions and,
 * through them, their variant rows, while clip_renders refers to no other table and keeps its
 * rows.
 */
import type { Dialect } from '../store.js';

// Prescription versions (each save one; the group follows the active one while the
// next prepares), the variants each version needs, and the render queue that every
// instance works from.
export const version = 8;
export const onlyAdds = true;

function versionSchema(d: Dialect): string {
  const ref = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  // PostgreSQL's INTEGER ends at 2,147,483,647, too small for a time in milliseconds; SQLite's
  // holds 64 bits.
  const time = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  // Ids grow, and with AUTOINCREMENT SQLite does not give a deleted row's id out again. Step 14
  // relies on that order: it takes a user's max(id) as the newest version.
  const key = d === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
  return `
CREATE TABLE prescription_versions (
  id               ${key},
  user_id          ${ref} NOT NULL REFERENCES prescriptions(user_id) ON DELETE CASCADE,
  state            TEXT NOT NULL CHECK (state IN ('preparing', 'active', 'superseded', 'failed')),
  worse_eye        TEXT NOT NULL CHECK (worse_eye IN ('left', 'right')),
  fellow_contrast  INTEGER NOT NULL,
  session_seconds  INTEGER,
  rest_seconds     INTEGER,
  clip_ids         TEXT NOT NULL,
  created_at       ${time} NOT NULL,
  activated_at     ${time}
);
CREATE INDEX prescription_versions_user ON prescription_versions (user_id, id);
CREATE INDEX prescription_versions_state ON prescription_versions (state);

CREATE TABLE version_variants (
  version_id  ${ref} NOT NULL REFERENCES prescription_versions(id) ON DELETE CASCADE,
  video_id    ${ref} NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  variant     TEXT NOT NULL,
  PRIMARY KEY (version_id, video_id)
);
CREATE INDEX version_variants_variant ON version_variants (variant);

CREATE TABLE clip_renders (
  name         TEXT PRIMARY KEY,
  base         TEXT NOT NULL,
  state        TEXT NOT NULL CHECK (state IN ('queued', 'running', 'ready', 'failed')),
  priority     INTEGER NOT NULL DEFAULT 0,
  owner        TEXT,
  lease_until  ${time},
  attempts     INTEGER NOT NULL DEFAULT 0,
  reason       TEXT,
  created_at   ${time} NOT NULL,
  started_at   ${time},
  finished_at  ${time}
);
CREATE INDEX clip_renders_work ON clip_renders (state, priority, created_at);
`;
}

export const sqlite = versionSchema('sqlite');
export const postgres = versionSchema('postgres');
