// Sign-ins still hashing, per number-and-address pair, seen by every
// instance. One process on SQLite counts them in memory instead.
export const version = 2;
export const onlyAdds = true;

export const sqlite = `
CREATE TABLE login_attempts (
  pair       TEXT NOT NULL,
  id         TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (pair, id)
);
`;

export const postgres = sqlite;
