import type { Dialect } from '../store.js';

// Prescriptions (one per patient, with the clips enabled for it and the
// checklist as the staff member ticked it), the extra contraindications a
// clinic names, and the catalogue's uploads and their switch for everyone.
export const version = 7;
export const onlyAdds = true;

function prescriptionSchema(d: Dialect): string {
  const ref = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const time = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  return `
CREATE TABLE prescriptions (
  user_id          ${ref} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  worse_eye        TEXT NOT NULL CHECK (worse_eye IN ('left', 'right')),
  fellow_contrast  INTEGER NOT NULL CHECK (fellow_contrast IN (20, 40, 60, 80, 100)),
  session_seconds  INTEGER,
  rest_seconds     INTEGER,
  checklist        TEXT NOT NULL,
  staff_id         ${ref},
  staff_name       TEXT NOT NULL,
  updated_at       ${time} NOT NULL,
  CHECK ((session_seconds IS NULL) = (rest_seconds IS NULL))
);

CREATE TABLE prescription_clips (
  user_id  ${ref} NOT NULL REFERENCES prescriptions(user_id) ON DELETE CASCADE,
  video_id ${ref} NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, video_id)
);

ALTER TABLE clinics ADD COLUMN contraindications TEXT NOT NULL DEFAULT '[]';
ALTER TABLE videos ADD COLUMN disabled_at ${time};
ALTER TABLE videos ADD COLUMN uploaded_by TEXT;
`;
}

export const sqlite = prescriptionSchema('sqlite');
export const postgres = prescriptionSchema('postgres');
