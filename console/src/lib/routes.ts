// The console's own addresses under /console/, read from the page table (pages.ts) instead
// of a router library: a handful of pages, one parameter.
import { HOME, PAGES, pageOf, type Route } from './pages';

export type { Route } from './pages';

export const BASE = '/console';

// The one parameter; a leading zero or an exponent names no patient.
const ID = '([1-9]\\d{0,14})';

const MATCHERS = PAGES.map((row) => {
  const literal = row.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    name: row.name,
    hasId: row.path.includes(':id'),
    pattern: new RegExp(`^${literal.replace(':id', ID)}$`),
  };
});

/** The page an address names; `/console` and `/console/` open the patients. */
export function parseRoute(pathname: string): Route {
  if (pathname !== BASE && !pathname.startsWith(`${BASE}/`)) return { name: 'notFound' };
  const rest = pathname.slice(BASE.length).replace(/\/+$/, '');
  if (rest === '') return { name: HOME };
  for (const { name, hasId, pattern } of MATCHERS) {
    const match = pattern.exec(rest);
    if (match) return (hasId ? { name, id: Number(match[1]) } : { name }) as Route;
  }
  return { name: 'notFound' };
}

export function routePath(route: Route): string {
  const name = route.name === 'notFound' ? HOME : route.name;
  const { path } = pageOf(name);
  return `${BASE}${'id' in route ? path.replace(':id', String(route.id)) : path}`;
}

/**
 * Where to go after signing in: the page the user was sent away from, when it is one of
 * the console's own pages (never another site, never the sign-in page itself).
 */
export function afterLogin(from: string | null): string {
  const fallback = routePath({ name: HOME });
  if (!from || !from.startsWith(`${BASE}/`) || from.startsWith('//')) return fallback;
  const route = parseRoute(from.split(/[?#]/)[0]!);
  return route.name === 'login' || route.name === 'notFound' ? fallback : routePath(route);
}
