/*
 * Replaces the console with a password form for a user whose password was generated, and leaves
 * signing out as the other way on. Both ways work through the cached session: a successful change
 * clears its mustChangePassword flag, and signing out forgets it. Nothing here navigates, so what
 * appears next depends on whoever reads that cache.
 */
import { Alert, App, Button, Card, Typography } from 'antd';

import type { Me, Session } from '@contract/console-api';
import { SESSION_KEY, api, forgetSession, queryClient } from '../api';
import { PasswordForm } from './PasswordForm';

/**
 * The whole console while a generated password is unchanged: whoever handed it over knows
 * it, so the backend answers nothing else until it is replaced.
 */
export function FirstPassword({ me }: { me: Me }) {
  const { message } = App.useApp();

  // Edits the cached session in place of a refetch and keeps its other fields, the csrfToken among
  // them. A cache without a session stays as it is.
  const changed = () =>
    queryClient.setQueryData<Session | null>(SESSION_KEY, (session) =>
      session ? { ...session, me: { ...session.me, mustChangePassword: false } } : session,
    );

  const signOut = async () => {
    try {
      await api.logout();
    } catch {
      // the session is forgotten here either way
    }
    forgetSession();
    void message.success('已退出登录');
  };

  return (
    <main style={styles.page}>
      <Card title={<h1 style={styles.title}>首次登录请修改密码</h1>} style={styles.card}>
        <Alert
          type="info"
          showIcon
          style={{ marginBottom: 16 }}
          title={`${me.name}，您的密码由管理员生成。请设置只有您自己知道的新密码后再使用控制台。`}
        />
        <PasswordForm name={me.name} currentLabel="初始密码" onChanged={changed} />
        <Typography.Paragraph style={{ marginTop: 16, marginBottom: 0 }}>
          <Button type="link" style={{ padding: 0 }} onClick={() => void signOut()}>
            退出登录
          </Button>
        </Typography.Paragraph>
      </Card>
    </main>
  );
}

const styles = {
  page: {
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    background: '#f0f2f5',
  },
  card: { width: '100%', maxWidth: 440 },
  title: { margin: 0, fontSize: 18 },
} as const;
