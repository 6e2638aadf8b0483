import type { Dialect } from '../store.js';

// The conversions and renders under way or waiting, on every instance sharing the database:
// an upload takes a slot here before its ffmpeg starts, holding it with a lease that its
// instance renews, so that a killed instance's slot runs out instead of blocking the others.
export const version = 15;
export const onlyAdds = true;

function jobsSchema(d: Dialect): string {
  const time = d === 'sqlite' ? 'INTEGER' : 'BIGINT';
  return `
CREATE TABLE media_jobs (
  id TEXT PRIMARY KEY,
  -- 'upload' or 'render'
  kind TEXT NOT NULL,
  -- the upload's name as the console shows it, or the variant's file name
  label TEXT NOT NULL,
  -- 'queued', 'converting', 'screening' (uploads) or 'running' (renders)
  state TEXT NOT NULL,
  owner TEXT NOT NULL,
  lease_until ${time} NOT NULL,
  queued_at ${time} NOT NULL,
  started_at ${time}
);
CREATE INDEX media_jobs_kind_state ON media_jobs (kind, state, queued_at);
`;
}

export const sqlite = jobsSchema('sqlite');
export const postgres = jobsSchema('postgres');
