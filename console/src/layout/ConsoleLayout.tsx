/*
 * Frames the console's pages with a menu built from the user's role and a header holding the
 * account dropdown. From the md breakpoint up the menu sits in a collapsible side bar; below it,
 * in a drawer opened from the header. Choosing an entry turns its key into a path and navigates
 * there, and the route passed back in as a prop decides which entry is highlighted.
 */
import { KeyOutlined, LogoutOutlined, MenuOutlined, UserOutlined } from '@ant-design/icons';
import {
  App,
  Button,
  Drawer,
  Dropdown,
  Grid,
  Layout,
  Menu,
  Typography,
  type MenuProps,
} from 'antd';
import { useState, type ReactNode } from 'react';

import { api, forgetSession } from '../api';
import type { Me } from '@contract/console-api';
import { ROLE_LABELS } from '../lib/labels';
import { navigate } from '../lib/navigation';
import { menuPages, sectionOf } from '../lib/pages';
import { routePath, type Route } from '../lib/routes';

/**
 * The item keys are page names: go builds a route from them, and the highlighted section is
 * matched against them.
 */
function menuItems(me: Me): MenuProps['items'] {
  return menuPages(me.role).map(({ name, menu: { label, icon: Icon } }) => ({
    key: name,
    icon: <Icon aria-hidden />,
    label,
  }));
}

export function ConsoleLayout({
  me,
  route,
  children,
}: {
  me: Me;
  route: Route;
  children: ReactNode;
}) {
  const screens = Grid.useBreakpoint();
  // The breakpoints can be empty before the first measurement. An unknown width counts as wide, so
  // the drawer layout appears only once md is known to be false.
  const wide = screens.md ?? true;
  const [drawer, setDrawer] = useState(false);
  // The side bar also reports a collapse by itself when the window crosses its lg breakpoint, so
  // between md and lg it shrinks to 64 pixels without a click.
  const [collapsed, setCollapsed] = useState(false);
  const { message } = App.useApp();
  const section = sectionOf(route);

  // The drawer is closed here because this layout can stay mounted across pages, which would leave
  // it open over the new one.
  const go = (key: string) => {
    setDrawer(false);
    // The cast holds as long as menu pages need nothing but a name; a route with an id, such as
    // one patient's page, could not be built this way.
    navigate(routePath({ name: key } as Route));
  };

  const signOut = async () => {
    try {
      await api.logout();
    } catch {
      // the session is forgotten here either way
    }
    // Waits for the request to settle, so the logout call is made while the session is still held
    // here.
    forgetSession();
    void message.success('已退出登录');
  };

  // One element serves both layouts, and wide mounts just one of them. A route that belongs to no
  // section highlights nothing.
  const menu = (
    <Menu
      mode="inline"
      theme="dark"
      selectedKeys={section ? [section] : []}
      items={menuItems(me)}
      onClick={({ key }) => go(key)}
    />
  );
  const who = me.clinic ? `${me.clinic.name} · ${ROLE_LABELS[me.role]}` : ROLE_LABELS[me.role];

  return (
    <Layout style={{ minHeight: '100vh' }}>
      {wide && (
        <Layout.Sider
          width={200}
          breakpoint="lg"
          collapsible
          collapsed={collapsed}
          onCollapse={setCollapsed}
          collapsedWidth={64}
          theme="dark"
        >
          <Brand short={collapsed} />
          <nav aria-label="主菜单">{menu}</nav>
        </Layout.Sider>
      )}
      {!wide && (
        <Drawer
          placement="left"
          open={drawer}
          onClose={() => setDrawer(false)}
          size={220}
          closable={false}
          // the title names the dialog for screen readers; the brand shows instead
          title="主菜单"
          styles={{ header: { display: 'none' }, body: { padding: 0, background: '#001529' } }}
        >
          <Brand short={false} />
          <nav aria-label="主菜单">{menu}</nav>
        </Drawer>
      )}
      <Layout>
        <Layout.Header
          style={{
            background: '#fff',
            padding: wide ? '0 24px' : '0 12px',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            borderBottom: '1px solid #f0f0f0',
          }}
        >
          {!wide && (
            <Button
              type="text"
              icon={<MenuOutlined aria-hidden />}
              aria-label="打开菜单"
              onClick={() => setDrawer(true)}
            />
          )}
          <Typography.Text strong style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden' }}>
            {wide ? '门店控制台' : '澜朔 · 门店控制台'}
          </Typography.Text>
          <Dropdown
            trigger={['click']}
            menu={{
              items: [
                { key: 'who', label: who, disabled: true },
                { type: 'divider' },
                { key: 'password', icon: <KeyOutlined aria-hidden />, label: '修改密码' },
                { key: 'logout', icon: <LogoutOutlined aria-hidden />, label: '退出登录' },
              ],
              // The disabled 'who' entry does not fire a click. signOut catches its own request's
              // failure, so its promise can be left unawaited.
              onClick: ({ key }) => {
                if (key === 'password') navigate(routePath({ name: 'password' }));
                if (key === 'logout') void signOut();
              },
            }}
          >
            <Button type="text" icon={<UserOutlined aria-hidden />} aria-label={`账号：${me.name}`}>
              {wide ? me.name : null}
            </Button>
          </Dropdown>
        </Layout.Header>
        <Layout.Content style={{ padding: wide ? 24 : 12 }}>{children}</Layout.Content>
      </Layout>
    </Layout>
  );
}

/**
 * The short name goes with the collapsed side bar; the hidden overflow keeps the long one on a
 * single line while the width changes.
 */
function Brand({ short }: { short: boolean }) {
  return (
    <div
      style={{
        color: '#fff',
        height: 64,
        display: 'flex',
        alignItems: 'center',
        padding: '0 20px',
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {short ? '澜朔' : '澜朔眼脑视觉'}
    </div>
  );
}
