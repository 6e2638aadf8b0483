/*
 * Draws the console from two inputs, the session query and the current route. The session yields
 * the role and `me`; an effect then corrects the address, while a chain of early returns picks a
 * spinner, a retry notice, the sign-in page, a forced password change or the routed page. Effects
 * run after drawing, so each state the effect redirects from also needs something to draw until
 * the new address arrives. The role is checked against the route before the page component is
 * looked up.
 */
import { Button, Result, Spin } from 'antd';
import { Suspense, useEffect, type ReactNode } from 'react';

import { useSession } from './api/session';
import type { Me } from '@contract/console-api';
import { ErrorBoundary } from './components/ErrorBoundary';
import { FirstPassword } from './components/FirstPassword';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { navigate, useLocation, useRoute } from './lib/navigation';
import { homeOf, mayOpen, pageOf } from './lib/pages';
import { afterLogin, routePath, type Route } from './lib/routes';

// One chunk per page (see pages.ts): a desk that only handles patients never loads the audit table.
const LoginPage = pageOf('login').page;

export function Waiting() {
  return (
    <div style={{ padding: 64, textAlign: 'center' }}>
      <Spin aria-label="加载中" />
    </div>
  );
}

function Forbidden() {
  return (
    <Result
      status="403"
      title="无权访问"
      subTitle="您的账号不能打开此页面。"
      extra={
        <Button type="primary" onClick={() => navigate(routePath({ name: 'patients' }))}>
          返回患者列表
        </Button>
      }
    />
  );
}

function NotFound() {
  return (
    <Result
      status="404"
      title="页面不存在"
      extra={
        <Button type="primary" onClick={() => navigate(routePath({ name: 'patients' }))}>
          返回患者列表
        </Button>
      }
    />
  );
}

function page(route: Route, me: Me): ReactNode {
  // the shell sends `/console/` on to the role's first page
  if (route.name === 'home') return <Waiting />;
  // SessionShell returns before this call on the login route; naming it here also narrows
  // `route.name` for the lookups below.
  if (route.name === 'notFound' || route.name === 'login') return <NotFound />;
  if (!mayOpen(route.name, me.role)) return <Forbidden />;
  // What is left of the route after `name` becomes the page's props.
  const { name, ...params } = route;
  const Page = pageOf(name).page;
  return <Page me={me} {...params} />;
}

/** A page for the printer, drawn without the menu and the header. */
const isBare = (route: Route) =>
  route.name !== 'home' &&
  route.name !== 'notFound' &&
  route.name !== 'login' &&
  pageOf(route.name).bare === true;

/** The console, with a notice instead of a blank page should anything fail to draw. */
export function Shell() {
  return (
    <ErrorBoundary>
      <SessionShell />
    </ErrorBoundary>
  );
}

function SessionShell() {
  const session = useSession();
  const route = useRoute();
  const location = useLocation();
  const role = session.data?.me.role;
  const signedIn = role !== undefined;

  // Keep the address in step with who is signed in.
  useEffect(() => {
    // While the session is loading, `role` is undefined, just as when signed out. Without this
    // return a reload would send a signed-in user to the login page.
    if (session.isPending || session.isError) return;
    if (!signedIn && route.name !== 'login') {
      // The address is encoded whole, so its own query stays inside `from`: `/a?q=1` becomes
      // `?from=%2Fa%3Fq%3D1`. That is also why splitting at the first `?` below is enough to read
      // it back.
      navigate(`${routePath({ name: 'login' })}?from=${encodeURIComponent(location)}`, {
        replace: true,
      });
    } else if (signedIn && route.name === 'login') {
      const from = new URLSearchParams(location.split('?')[1] ?? '').get('from');
      navigate(afterLogin(from, role), { replace: true });
    } else if (signedIn && route.name === 'home') {
      navigate(routePath({ name: homeOf(role) }), { replace: true });
    }
  }, [session.isPending, session.isError, signedIn, role, route.name, location]);

  if (session.isPending) return <Waiting />;
  if (session.isError) {
    return (
      <Result
        status="warning"
        title="无法连接服务器"
        subTitle={session.error.message}
        extra={
          <Button type="primary" onClick={() => void session.refetch()}>
            重试
          </Button>
        }
      />
    );
  }
  if (!session.data || route.name === 'login') {
    // Without a session the login page shows on whatever route is open, even before the address
    // changes. With one, the spinner covers the moment until the effect leaves the login route.
    return <Suspense fallback={<Waiting />}>{session.data ? <Waiting /> : <LoginPage />}</Suspense>;
  }
  const me = session.data.me;
  // Must stay ahead of both branches below: until the password is changed, neither a bare page nor
  // the menu is drawn.
  if (me.mustChangePassword) return <FirstPassword me={me} />;
  if (isBare(route)) {
    return (
      <ErrorBoundary resetKey={location}>
        <Suspense fallback={<Waiting />}>{page(route, me)}</Suspense>
      </ErrorBoundary>
    );
  }
  return (
    <ConsoleLayout me={me} route={route}>
      <ErrorBoundary resetKey={location}>
        <Suspense fallback={<Waiting />}>{page(route, me)}</Suspense>
      </ErrorBoundary>
    </ConsoleLayout>
  );
}
