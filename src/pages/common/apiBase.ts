// apiBase: the backend's address, apart from global.ts: the legal pages' chunks and the
// app's chunk both need it, and what two chunks share must sit in the start bundle.
/**
 * The backend's base address, as the endpoints and the legal texts name it: scheme,
 * host and port, fixed when the app is built (default http://localhost:8080). The build inlines the setting, and the minifier folds
 * this expression into one text, so the output names its address in exactly one stamp,
 * "lanshuo-api-base=<address>;", which scripts/check-build-address.mjs reads after
 * bundling. Keep the default inside the expression: a separate constant would put a
 * second address into every build.
 */
export function apiBaseUrl(): string {
  const stamp =
    'lanshuo-api-base=' + (process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8080') + ';';
  return stamp
    .slice(stamp.indexOf('=') + 1, -1)
    .trim()
    .replace(/\/+$/, '');
}
