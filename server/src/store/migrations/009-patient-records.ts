import type { Dialect } from '../store.js';

// The patient's clinical record, apart from the prescription: the birth month and the
// interpupillary distance, with who set them last. A clinic's headset lens range.
export const version = 9;
export const onlyAdds = true;

function recordSchema(d: Dialect): string {
  const ref = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const time = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const real = d === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
  return `
CREATE TABLE patient_records (
  user_id        ${ref} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  birth_date     TEXT,
  ipd_mm         ${real},
  updated_at     ${time} NOT NULL,
  updated_by_id  ${ref},
  updated_by     TEXT NOT NULL
);

ALTER TABLE clinics ADD COLUMN lens_min_mm ${real} NOT NULL DEFAULT 55;
ALTER TABLE clinics ADD COLUMN lens_max_mm ${real} NOT NULL DEFAULT 70;
`;
}

export const sqlite = recordSchema('sqlite');
export const postgres = recordSchema('postgres');
