/*
 * Holds the page table to expectations written out by hand: addresses, access by role, first
 * pages, menus and the lit menu item. Sample routes are built from the table itself, so a new row
 * joins the round trip through routePath and parseRoute at once. The literal tables below do not
 * follow the rows, so a changed path, rule, label or order fails here until both sides agree.
 */
import { describe, expect, test } from 'vitest';

import type { Role } from '@contract/console-api';
import { homeOf, mayOpen, menuPages, PAGES, sectionOf, type PageName, type Route } from './pages';
import { parseRoute, routePath } from './routes';

const ROLES: Role[] = ['chain', 'admin', 'staff'];

/** A route of every page, with an id where its address takes one. */
const routes = PAGES.map(
  (row) => (row.path.includes(':id') ? { name: row.name, id: 7 } : { name: row.name }) as Route,
);

describe('the page table', () => {
  // pageOf returns the first row with a name, so a second row sharing it could never be looked up.
  test('names are unique', () => {
    expect(new Set(PAGES.map((row) => row.name)).size).toBe(PAGES.length);
  });

  test.each(routes.map((route) => [route.name, route] as const))(
    '%s: its address leads back to it',
    (_name, route) => {
      expect(parseRoute(routePath(route))).toEqual(route);
      // parseRoute strips trailing slashes before matching, so `/console/patients/7/` still gives
      // id 7.
      expect(parseRoute(`${routePath(route)}/`)).toEqual(route);
    },
  );

  // The round trip above would still pass if a path changed in the table; these literals pin the
  // addresses that bookmarks and copied links rely on.
  test('every address stays as it was', () => {
    expect(Object.fromEntries(routes.map((route) => [route.name, routePath(route)]))).toEqual({
      login: '/console/login',
      attention: '/console/attention',
      patients: '/console/patients',
      patient: '/console/patients/7',
      patientReport: '/console/patients/7/report',
      printSlips: '/console/print/slips',
      videos: '/console/videos',
      staff: '/console/staff',
      clinics: '/console/clinics',
      audit: '/console/audit',
      password: '/console/password',
    });
    // the shell sends both on to the role's first page
    expect(routePath({ name: 'notFound' })).toBe('/console/');
    expect(routePath({ name: 'home' })).toBe('/console/');
  });

  // Which role may open which page, as the shell decides before it draws one.
  const access: Record<Exclude<PageName, 'login'>, Role[]> = {
    attention: ['admin', 'staff'],
    patients: ['chain', 'admin', 'staff'],
    patient: ['chain', 'admin', 'staff'],
    patientReport: ['chain', 'admin', 'staff'],
    printSlips: ['chain', 'admin', 'staff'],
    videos: ['chain', 'admin', 'staff'],
    password: ['chain', 'admin', 'staff'],
    staff: ['chain', 'admin'],
    audit: ['chain', 'admin'],
    clinics: ['chain'],
  };
  test.each(Object.entries(access))('%s is open to %j', (name, roles) => {
    // Each role is tried, so refusals are checked as well as grants: `clinics` must be false for
    // admin and staff. The role is the message that tells which one failed.
    for (const role of ROLES)
      expect(mayOpen(name as PageName, role), role).toBe(roles.includes(role));
  });

  test.each([
    ['chain', 'patients'],
    ['admin', 'attention'],
    ['staff', 'attention'],
  ] as const)('the first page of %s is %s, and the role may open it', (role, name) => {
    expect(homeOf(role)).toBe(name);
    expect(mayOpen(homeOf(role), role)).toBe(true);
  });

  // Its access is `public`, which mayOpen answers with false before it looks at the role.
  test('the sign-in page is no signed-in role’s page', () => {
    for (const role of ROLES) expect(mayOpen('login', role)).toBe(false);
  });

  const items = {
    attention: ['需关注', 'AlertOutlined'],
    patients: ['患者', 'UserOutlined'],
    videos: ['视频', 'VideoCameraOutlined'],
    staff: ['员工', 'TeamOutlined'],
    clinics: ['门店', 'ShopOutlined'],
    audit: ['审计日志', 'AuditOutlined'],
  };
  test.each([
    ['chain', ['patients', 'videos', 'staff', 'clinics', 'audit']],
    ['admin', ['attention', 'patients', 'videos', 'staff', 'audit']],
    ['staff', ['attention', 'patients', 'videos']],
  ] as const)('the menu of %s: %j, in this order, with their labels and icons', (role, names) => {
    // The comparison is by position, so moving a row in PAGES changes the menu and fails here.
    expect(
      menuPages(role).map(({ name, menu }) => [name, menu.label, menu.icon.displayName]),
    ).toEqual(names.map((name) => [name, ...items[name]]));
  });

  // A patient's page has no item and lights `patients` through its `section`; `password` has
  // neither, so sectionOf falls back to its own name.
  test.each([
    [{ name: 'attention' }, 'attention'],
    [{ name: 'patients' }, 'patients'],
    [{ name: 'patient', id: 3 }, 'patients'],
    [{ name: 'videos' }, 'videos'],
    [{ name: 'staff' }, 'staff'],
    [{ name: 'clinics' }, 'clinics'],
    [{ name: 'audit' }, 'audit'],
    [{ name: 'password' }, 'password'],
    [{ name: 'login' }, undefined],
    [{ name: 'notFound' }, undefined],
    [{ name: 'home' }, undefined],
  ] as [Route, string | undefined][])('the menu item lit on %j: %s', (route, section) => {
    expect(sectionOf(route)).toBe(section);
  });
});
