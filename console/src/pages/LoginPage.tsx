/*
 * Signs a staff member in with a name and a password. The form checks its own rules first, then
 * submit sends the values to the login call and writes the returned session into the shared query
 * cache under SESSION_KEY. Nothing here navigates: the rest of the app learns of the login from
 * that cache entry.
 */
import { LockOutlined, UserOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import { useState } from 'react';

import { SESSION_KEY, api, queryClient } from '../api';

interface Fields {
  name: string;
  password: string;
}

export default function LoginPage() {
  const [form] = Form.useForm<Fields>();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Called by the form only once both fields pass their rules. The name is trimmed, so " desk " is
  // sent as "desk"; the password goes exactly as typed, since spaces can belong to it.
  const submit = async ({ name, password }: Fields) => {
    setBusy(true);
    setError(null);
    try {
      const session = await api.login(name.trim(), password);
      // Emptied before the cache write, because that write notifies the observers of the key and
      // may take this page off the screen.
      form.resetFields();
      queryClient.setQueryData(SESSION_KEY, session);
    } catch (failure) {
      // A thrown value need not be an Error, hence the fallback text. Only the password is
      // cleared; the name stays for the next try.
      setError(failure instanceof Error ? failure.message : '登录失败，请稍后重试');
      form.setFieldValue('password', '');
    } finally {
      // Runs after success and failure alike, so the button cannot stay in its loading state.
      setBusy(false);
    }
  };

  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <Card style={{ width: '100%', maxWidth: 380 }}>
        <Typography.Title level={1} style={{ fontSize: 22, textAlign: 'center', marginTop: 0 }}>
          澜朔眼脑视觉 · 门店控制台
        </Typography.Title>
        <Typography.Paragraph type="secondary" style={{ textAlign: 'center' }}>
          请使用门店分配的员工账号登录
        </Typography.Paragraph>
        {error && <Alert type="error" title={error} showIcon style={{ marginBottom: 16 }} />}
        <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item
            label="用户名"
            name="name"
            rules={[{ required: true, whitespace: true, message: '请输入用户名' }]}
          >
            <Input prefix={<UserOutlined aria-hidden />} autoComplete="username" maxLength={64} />
          </Form.Item>
          <Form.Item
            label="密码"
            name="password"
            rules={[{ required: true, message: '请输入密码' }]}
          >
            <Input.Password
              prefix={<LockOutlined aria-hidden />}
              autoComplete="current-password"
              maxLength={64}
            />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </main>
  );
}
