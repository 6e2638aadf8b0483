// The console's own addresses under /console/. A small table instead of a router library:
// seven pages, one parameter.

export type Route =
  | { name: 'login' }
  | { name: 'patients' }
  | { name: 'patient'; id: number }
  | { name: 'staff' }
  | { name: 'clinics' }
  | { name: 'audit' }
  | { name: 'videos' }
  | { name: 'password' }
  | { name: 'notFound' };

export const BASE = '/console';

/** The page an address names; `/console` and `/console/` open the patients. */
export function parseRoute(pathname: string): Route {
  if (pathname !== BASE && !pathname.startsWith(`${BASE}/`)) return { name: 'notFound' };
  const rest = pathname.slice(BASE.length).replace(/\/+$/, '');
  switch (rest) {
    case '':
    case '/patients':
      return { name: 'patients' };
    case '/login':
      return { name: 'login' };
    case '/staff':
      return { name: 'staff' };
    case '/clinics':
      return { name: 'clinics' };
    case '/audit':
      return { name: 'audit' };
    case '/videos':
      return { name: 'videos' };
    case '/password':
      return { name: 'password' };
  }
  const patient = /^\/patients\/([1-9]\d{0,14})$/.exec(rest);
  if (patient) return { name: 'patient', id: Number(patient[1]) };
  return { name: 'notFound' };
}

export function routePath(route: Route): string {
  switch (route.name) {
    case 'patient':
      return `${BASE}/patients/${route.id}`;
    case 'notFound':
      return `${BASE}/patients`;
    default:
      return `${BASE}/${route.name}`;
  }
}

/**
 * Where to go after signing in: the page the user was sent away from, when it is one of
 * the console's own pages (never another site, never the sign-in page itself).
 */
export function afterLogin(from: string | null): string {
  const fallback = routePath({ name: 'patients' });
  if (!from || !from.startsWith(`${BASE}/`) || from.startsWith('//')) return fallback;
  const route = parseRoute(from.split(/[?#]/)[0]!);
  return route.name === 'login' || route.name === 'notFound' ? fallback : routePath(route);
}
