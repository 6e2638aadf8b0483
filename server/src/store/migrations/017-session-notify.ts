// Every instance keeps the sessions it has just checked for a moment, instead of reading
// them on each request: a session that ends (signed out, disabled, reset, deleted) tells
// every listening instance at once, from the database itself, whatever ended it.
export const version = 17;
export const onlyAdds = true;

// On SQLite each connection makes its own temporary triggers at open (store/sqlite.ts);
// other processes' changes show in `PRAGMA data_version`.
export const sqlite = '';

export const postgres = `
CREATE FUNCTION lanshuo_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('lanshuo_sessions', OLD.user_id::text);
  RETURN NULL;
END
$$;
CREATE TRIGGER sessions_revoked AFTER UPDATE OF revoked_at ON sessions FOR EACH ROW
  WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
  EXECUTE FUNCTION lanshuo_session_ended();
CREATE TRIGGER sessions_removed AFTER DELETE ON sessions FOR EACH ROW
  EXECUTE FUNCTION lanshuo_session_ended();
`;
