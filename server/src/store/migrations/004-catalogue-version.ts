// Every change of the videos table, by this release or another, by the admin
// command or by hand, bumps one number; each process reloads its copy of the
// catalogue when it sees that number change.
export const version = 4;

// Triggers that only bump a counter in meta; an older release's writes keep working.
export const onlyAdds = true;

const BUMP_SQLITE = `
  INSERT OR IGNORE INTO meta (key, value) VALUES ('catalogue_version', '0');
  UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_version';`;

export const sqlite = `
CREATE TRIGGER videos_inserted AFTER INSERT ON videos BEGIN${BUMP_SQLITE}
END;
CREATE TRIGGER videos_updated AFTER UPDATE ON videos BEGIN${BUMP_SQLITE}
END;
CREATE TRIGGER videos_deleted AFTER DELETE ON videos BEGIN${BUMP_SQLITE}
END;
`;

export const postgres = `
CREATE FUNCTION videos_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO meta (key, value) VALUES ('catalogue_version', '0') ON CONFLICT (key) DO NOTHING;
  UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_version';
  RETURN NULL;
END
$$;
CREATE TRIGGER videos_changed AFTER INSERT OR UPDATE OR DELETE ON videos
  FOR EACH ROW EXECUTE FUNCTION videos_changed();
CREATE TRIGGER videos_truncated AFTER TRUNCATE ON videos
  FOR EACH STATEMENT EXECUTE FUNCTION videos_changed();
`;
