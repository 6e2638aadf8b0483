import { Button, Result, Spin } from 'antd';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';

import { useSession } from './api/session';
import type { Me } from '@contract/console-api';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { can } from './lib/labels';
import { navigate, useLocation, useRoute } from './lib/navigation';
import { afterLogin, routePath, type Route } from './lib/routes';

// One chunk per page: a desk that only handles patients never loads the audit table.
const LoginPage = lazy(() => import('./pages/LoginPage'));
const PatientsPage = lazy(() => import('./pages/PatientsPage'));
const PatientPage = lazy(() => import('./pages/PatientPage'));
const StaffPage = lazy(() => import('./pages/StaffPage'));
const ClinicsPage = lazy(() => import('./pages/ClinicsPage'));
const AuditPage = lazy(() => import('./pages/AuditPage'));
const PasswordPage = lazy(() => import('./pages/PasswordPage'));
const VideosPage = lazy(() => import('./pages/VideosPage'));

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
  switch (route.name) {
    case 'patients':
      return <PatientsPage me={me} />;
    case 'patient':
      return <PatientPage me={me} id={route.id} />;
    case 'staff':
      return can.manageStaff(me.role) ? <StaffPage me={me} /> : <Forbidden />;
    case 'clinics':
      return can.manageClinics(me.role) ? <ClinicsPage /> : <Forbidden />;
    case 'audit':
      return can.seeAudit(me.role) ? <AuditPage me={me} /> : <Forbidden />;
    case 'password':
      return <PasswordPage />;
    case 'videos':
      return <VideosPage me={me} />;
    default:
      return <NotFound />;
  }
}

export function Shell() {
  const session = useSession();
  const route = useRoute();
  const location = useLocation();
  const signedIn = Boolean(session.data);

  // Keep the address in step with who is signed in.
  useEffect(() => {
    if (session.isPending || session.isError) return;
    if (!signedIn && route.name !== 'login') {
      navigate(`${routePath({ name: 'login' })}?from=${encodeURIComponent(location)}`, {
        replace: true,
      });
    } else if (signedIn && route.name === 'login') {
      const from = new URLSearchParams(location.split('?')[1] ?? '').get('from');
      navigate(afterLogin(from), { replace: true });
    }
  }, [session.isPending, session.isError, signedIn, route.name, location]);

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
    return <Suspense fallback={<Waiting />}>{session.data ? <Waiting /> : <LoginPage />}</Suspense>;
  }
  const me = session.data.me;
  return (
    <ConsoleLayout me={me} route={route}>
      <Suspense fallback={<Waiting />}>{page(route, me)}</Suspense>
    </ConsoleLayout>
  );
}
