// Audit rows name ids and the kind of change, never a patient's health or dose values: rows
// written before carried a saved prescription's eye, contrast, dose, clips and checklist, and a
// record change's birth month and interpupillary distance. Those values go; a record change
// keeps the names of the fields it changed.
export const version = 13;

// Rewrites existing audit rows.
export const onlyAdds = false;

const PRESCRIPTION_KEYS = [
  'worseEye',
  'fellowContrast',
  'sessionSeconds',
  'restSeconds',
  'sessionsPerDay',
  'daysPerWeek',
  'clipIds',
  'checklist',
  'birthDate',
  'ipdMm',
  'ipdConfirmed',
];
const RECORD_KEYS = ['birthDate', 'ipdMm'];

const fieldsOf = (present: (key: string) => string) =>
  `rtrim(${RECORD_KEYS.map((key) => `CASE WHEN ${present(key)} THEN '${key},' ELSE '' END`).join(' || ')}, ',')`;

export const sqlite = `
UPDATE audit_log
   SET detail = json_remove(detail, ${PRESCRIPTION_KEYS.map((key) => `'$.${key}'`).join(', ')})
 WHERE action = 'prescription.saved' AND json_valid(detail);
UPDATE audit_log
   SET detail = json_object('fields', ${fieldsOf((key) => `json_type(detail, '$.${key}') IS NOT NULL`)})
 WHERE action = 'patient.record_updated' AND json_valid(detail)
   AND json_type(detail, '$.fields') IS NULL;
`;

// The column is TEXT holding JSON (every row written by JSON.stringify).
export const postgres = `
UPDATE audit_log
   SET detail = (detail::jsonb - ARRAY[${PRESCRIPTION_KEYS.map((key) => `'${key}'`).join(', ')}])::text
 WHERE action = 'prescription.saved' AND detail LIKE '{%';
UPDATE audit_log
   SET detail = jsonb_build_object('fields', ${fieldsOf((key) => `(detail::jsonb -> '${key}') IS NOT NULL`)})::text
 WHERE action = 'patient.record_updated' AND detail LIKE '{%'
   AND (detail::jsonb -> 'fields') IS NULL;
`;
