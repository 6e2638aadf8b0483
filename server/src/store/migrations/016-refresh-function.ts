// PostgreSQL: a token refresh as one function, so that it costs one round trip (see
// accounts/refresh-pg.ts). Every statement in it reads afresh (READ COMMITTED): after the
// wait for the session's lock it sees what a concurrent refresh of the session committed.
// SQLite has no functions: its refresh stays in the backend.
export const version = 16;
/**
 * The step creates a function and touches no table, so a release before it runs on as if it were
 * not there.
 */
export const onlyAdds = true;

/**
 * A bare SQL comment executes nothing, yet migrateSqlite still sets user_version to 16 and records
 * the step, so both dialects count the same versions.
 */
export const sqlite = '-- PostgreSQL only';

/**
 * The UPDATE on rotated_at IS NULL lets one caller win a token; a later one finds it rotated and
 * gets 'grace' or 'reused'. Grace runs from the first rotation, as rotated_at is not moved: with
 * p_grace_ms 10000 and a rotation at 1000, a retry at 9000 passes (8000) and one at 12000 does
 * not. The new token again has p_hash as its parent, so further retries in that window pass too.
 * 'expired', 'idle' and 'reused' revoke the session with the outcome as reason; 'unknown' and
 * 'revoked' write nothing.
 */
export const postgres = `
CREATE FUNCTION refresh_session(
  p_hash BYTEA, p_now BIGINT, p_idle_ms BIGINT, p_grace_ms BIGINT,
  p_access BYTEA, p_access_ttl_ms BIGINT, p_next BYTEA,
  OUT outcome TEXT, OUT sid BIGINT, OUT uid BIGINT)
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  v_session BIGINT;
  v_user BIGINT;
  v_last_used BIGINT;
  v_expires BIGINT;
  v_current BYTEA;
  v_revoked BIGINT;
  v_rotated BIGINT;
  v_parent BYTEA;
BEGIN
  outcome := 'unknown';
  -- A second refresh of the session, on any instance, waits here; each statement after
  -- this one reads what that first one committed.
  SELECT s.id, s.user_id, s.last_used_at, s.expires_at, s.current_refresh_hash, s.revoked_at
    INTO v_session, v_user, v_last_used, v_expires, v_current, v_revoked
    FROM sessions s
   WHERE s.id = (SELECT r.session_id FROM refresh_tokens r WHERE r.token_hash = p_hash)
     FOR UPDATE;
  IF NOT FOUND THEN RETURN; END IF;
  sid := v_session;
  uid := v_user;
  IF v_revoked IS NOT NULL THEN
    outcome := 'revoked';
    RETURN;
  END IF;
  IF p_now >= v_expires THEN
    outcome := 'expired';
  ELSIF p_now - v_last_used > p_idle_ms THEN
    outcome := 'idle';
  ELSE
    UPDATE refresh_tokens SET rotated_at = p_now WHERE token_hash = p_hash AND rotated_at IS NULL;
    IF FOUND THEN
      outcome := 'rotated';
    ELSE
      SELECT r.rotated_at INTO v_rotated FROM refresh_tokens r WHERE r.token_hash = p_hash;
      IF NOT FOUND THEN
        sid := NULL;
        uid := NULL;
        RETURN;
      END IF;
      -- The reply carrying the successor was lost: only the immediate predecessor of the
      -- current token, shortly after its rotation; the successor nobody received is retired.
      IF v_current IS NOT NULL THEN
        SELECT r.parent_hash INTO v_parent FROM refresh_tokens r WHERE r.token_hash = v_current;
      END IF;
      IF v_parent IS NOT NULL AND v_parent = p_hash AND p_now - v_rotated <= p_grace_ms THEN
        outcome := 'grace';
        UPDATE refresh_tokens SET rotated_at = p_now WHERE token_hash = v_current;
      ELSE
        outcome := 'reused';
      END IF;
    END IF;
  END IF;
  IF outcome <> 'rotated' AND outcome <> 'grace' THEN
    UPDATE sessions SET revoked_at = p_now, revoke_reason = outcome
     WHERE id = v_session AND revoked_at IS NULL;
    RETURN;
  END IF;
  WITH access AS (
    INSERT INTO access_tokens (token_hash, session_id, expires_at)
    VALUES (p_access, v_session, p_now + p_access_ttl_ms)
  ), refresh AS (
    INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at)
    VALUES (p_next, v_session, p_hash, p_now)
  )
  UPDATE sessions SET current_refresh_hash = p_next, last_used_at = p_now WHERE id = v_session;
END
$fn$;
`;
