// How the end-to-end run and the benchmarks start the reference backend: development
// mode on loopback, a fresh database, the given web build, and limits roomy enough for
// many sign-ins and codes from one address (a real deployment keeps the defaults).
export function testBackendEnv({ port, dbPath, dist }) {
  return {
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    DATABASE_PATH: dbPath,
    // always the fresh SQLite file, even where the shell names a PostgreSQL database
    DATABASE_URL: '',
    WEB_DIST: dist,
    LOGIN_FAILURES_PER_ADDRESS: '1000',
    LOGIN_SUCCESSES_PER_ADDRESS: '1000',
    LOGIN_SUCCESSES_PER_ACCOUNT: '1000',
    SESSIONS_PER_ACCOUNT: '1000',
    REGISTER_TRIES_PER_ADDRESS_HOUR: '1000',
    SMS_SENDS_PER_ADDRESS_HOUR: '1000',
    // the account flow asks for a reset code right after the registration code
    SMS_RESEND_SECONDS: '1',
    RESET_GUESSES_PER_ADDRESS_HOUR: '1000',
    RESET_GUESSES_GLOBAL_HOUR: '1000',
  };
}
