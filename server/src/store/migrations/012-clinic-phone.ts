// A clinic's telephone number, printed on the sign-in slips and the parents' reports.
export const version = 12;
export const onlyAdds = true;

export const sqlite = `ALTER TABLE clinics ADD COLUMN phone TEXT;`;
export const postgres = sqlite;
