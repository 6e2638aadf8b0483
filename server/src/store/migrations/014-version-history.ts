import type { Dialect } from '../store.js';

// The prescription's history: each version keeps who saved it and the whole dose and checklist
// it was saved with, so the console can show what changed. The newest version of each
// prescription takes them from the prescription itself; older ones stay without.
export const version = 14;

// The UPDATE fills only the columns this step adds, which a release before neither reads nor writes.
export const onlyAdds = true;

function historySchema(d: Dialect): string {
  const ref = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  return `
ALTER TABLE prescription_versions ADD COLUMN staff_id ${ref};
ALTER TABLE prescription_versions ADD COLUMN staff_name TEXT;
ALTER TABLE prescription_versions ADD COLUMN sessions_per_day INTEGER;
ALTER TABLE prescription_versions ADD COLUMN days_per_week INTEGER;
-- the checklist items as ticked: [{key, label}]
ALTER TABLE prescription_versions ADD COLUMN checklist TEXT;
UPDATE prescription_versions SET
  staff_id = (SELECT p.staff_id FROM prescriptions p WHERE p.user_id = prescription_versions.user_id),
  staff_name = (SELECT p.staff_name FROM prescriptions p WHERE p.user_id = prescription_versions.user_id),
  sessions_per_day = (SELECT p.sessions_per_day FROM prescriptions p
                       WHERE p.user_id = prescription_versions.user_id),
  days_per_week = (SELECT p.days_per_week FROM prescriptions p
                    WHERE p.user_id = prescription_versions.user_id),
  checklist = (SELECT p.checklist FROM prescriptions p WHERE p.user_id = prescription_versions.user_id)
WHERE id IN (SELECT max(v.id) FROM prescription_versions v GROUP BY v.user_id);
`;
}

export const sqlite = historySchema('sqlite');
export const postgres = historySchema('postgres');
