// The console's own addresses under /console/, read from the page table (pages.ts) instead
// of a router library: a handful of pages, one parameter.
import type { Role } from '@contract/console-api';
import { homeOf, PAGES, pageOf, type Route } from './pages';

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

/** The page an address names; `/console` and `/console/` open the role's first page. */
export function parseRoute(pathname: string): Route {
  if (pathname !== BASE && !pathname.startsWith(`${BASE}/`)) return { name: 'notFound' };
  const rest = pathname.slice(BASE.length).replace(/\/+$/, '');
  if (rest === '') return { name: 'home' };
  for (const { name, hasId, pattern } of MATCHERS) {
    const match = pattern.exec(rest);
    if (match) return (hasId ? { name, id: Number(match[1]) } : { name }) as Route;
  }
  return { name: 'notFound' };
}

/** A page's address; `/console/` for the first page and for an address that names none. */
export function routePath(route: Route): string {
  if (route.name === 'notFound' || route.name === 'home') return `${BASE}/`;
  const { path } = pageOf(route.name);
  return `${BASE}${'id' in route ? path.replace(':id', String(route.id)) : path}`;
}

/**
 * Where to go after signing in: the page the user was sent away from, when it is one of
 * the console's own pages (never another site, never the sign-in page itself).
 */
export function afterLogin(from: string | null, role: Role): string {
  const fallback = routePath({ name: homeOf(role) });
  if (!from || !from.startsWith(`${BASE}/`) || from.startsWith('//')) return fallback;
  const route = parseRoute(from.split(/[?#]/)[0]!);
  return route.name === 'login' || route.name === 'notFound' || route.name === 'home'
    ? fallback
    : routePath(route);
}
