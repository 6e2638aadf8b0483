// The console's pages, one row each: address, page, who may open it, menu item. The route
// parser, the shell and the menu all read this table; a new page is a row and its file.
// The pages load on first showing (one chunk each), so importing the table loads none.
import {
  AlertOutlined,
  AuditOutlined,
  ShopOutlined,
  TeamOutlined,
  UserOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

import type { Me, Role } from '@contract/console-api';
import { can } from './labels';

/** Who may open a page: anyone (the sign-in page), anyone signed in, or the roles a rule admits. */
type Access = 'public' | 'signedIn' | ((role: Role) => boolean);

/** The one parameter an address carries, `:id`: a positive whole number. */
type Params<P extends string> = P extends `${string}/:id${string}` ? { id: number } : object;
type PageProps<P extends string, A extends Access> = A extends 'public'
  ? object
  : { me: Me } & Params<P>;

interface Page<N extends string = string, P extends string = string, A extends Access = Access> {
  name: N;
  /** Below /console. */
  path: P;
  page: LazyExoticComponent<ComponentType<PageProps<P, A>>>;
  access: A;
  /** Its item in the side menu, which lists the pages in the table's order. */
  menu?: { label: string; icon: ComponentType<{ 'aria-hidden'?: boolean }> };
  /** The menu item lit while the page shows, when it has none of its own. */
  section?: string;
  /** Drawn alone, without the menu and the header: a page for the printer. */
  bare?: true;
}

// Checks each page's props against its address and access; the table's type comes from the
// rows' names and paths, not from the page modules.
function page<const N extends string, const P extends string, const A extends Access>(
  row: Page<N, P, A>,
): Page<N, P, A> {
  return row;
}

export const PAGES = [
  page({
    name: 'login',
    path: '/login',
    page: lazy(() => import('../pages/LoginPage')),
    access: 'public',
  }),
  page({
    name: 'attention',
    path: '/attention',
    page: lazy(() => import('../pages/AttentionPage')),
    access: can.seeAttention,
    menu: { label: '需关注', icon: AlertOutlined },
  }),
  page({
    name: 'patients',
    path: '/patients',
    page: lazy(() => import('../pages/PatientsPage')),
    access: 'signedIn',
    menu: { label: '患者', icon: UserOutlined },
  }),
  page({
    name: 'patient',
    path: '/patients/:id',
    page: lazy(() => import('../pages/PatientPage')),
    access: 'signedIn',
    section: 'patients',
  }),
  page({
    name: 'patientReport',
    path: '/patients/:id/report',
    page: lazy(() => import('../pages/PrintReportPage')),
    access: 'signedIn',
    section: 'patients',
    bare: true,
  }),
  page({
    name: 'printSlips',
    path: '/print/slips',
    page: lazy(() => import('../pages/PrintSlipsPage')),
    access: 'signedIn',
    section: 'patients',
    bare: true,
  }),
  page({
    name: 'videos',
    path: '/videos',
    page: lazy(() => import('../pages/VideosPage')),
    access: 'signedIn',
    menu: { label: '视频', icon: VideoCameraOutlined },
  }),
  page({
    name: 'staff',
    path: '/staff',
    page: lazy(() => import('../pages/StaffPage')),
    access: can.manageStaff,
    menu: { label: '员工', icon: TeamOutlined },
  }),
  page({
    name: 'clinics',
    path: '/clinics',
    page: lazy(() => import('../pages/ClinicsPage')),
    access: can.manageClinics,
    menu: { label: '门店', icon: ShopOutlined },
  }),
  page({
    name: 'audit',
    path: '/audit',
    page: lazy(() => import('../pages/AuditPage')),
    access: can.seeAudit,
    menu: { label: '审计日志', icon: AuditOutlined },
  }),
  page({
    name: 'password',
    path: '/password',
    page: lazy(() => import('../pages/PasswordPage')),
    access: 'signedIn',
  }),
];

type Row = (typeof PAGES)[number];
export type PageName = Row['name'];

type RouteOf<R> = R extends { name: infer N; path: infer P extends string }
  ? { name: N } & Params<P>
  : never;
/**
 * A page and its parameter, `/console` itself (each role's first page), or an address
 * that names none.
 */
export type Route = RouteOf<Row> | { name: 'home' } | { name: 'notFound' };

/** The first page of a role: who needs attention for clinic staff, the patients for the chain. */
export function homeOf(role: Role): 'attention' | 'patients' {
  return can.seeAttention(role) ? 'attention' : 'patients';
}

export function pageOf(name: PageName): Page {
  return PAGES.find((row) => row.name === name) as Page;
}

/** Whether a signed-in role may open the page (the sign-in page is for the signed out). */
export function mayOpen(name: PageName, role: Role): boolean {
  const { access } = pageOf(name);
  if (access === 'public') return false;
  return access === 'signedIn' || access(role);
}

type MenuPage = Page & Required<Pick<Page, 'menu'>>;

/** The side menu of a role: the pages with an item that the role may open, in order. */
export function menuPages(role: Role): MenuPage[] {
  return (PAGES as readonly Page[]).filter(
    (row): row is MenuPage => row.menu !== undefined && mayOpen(row.name as PageName, role),
  );
}

/** The menu item lit for a route. */
export function sectionOf(route: Route): string | undefined {
  if (route.name === 'notFound' || route.name === 'home' || route.name === 'login')
    return undefined;
  const row = pageOf(route.name);
  return row.section ?? row.name;
}
