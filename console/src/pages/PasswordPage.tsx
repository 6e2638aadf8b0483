/*
 * Shows the password form in a card for the signed-in user and, when the form reports a change,
 * goes to the home page of that user's role.
 */
import { Card } from 'antd';

import type { Me } from '@contract/console-api';
import { PasswordForm } from '../components/PasswordForm';
import { navigate } from '../lib/navigation';
import { homeOf } from '../lib/pages';
import { routePath } from '../lib/routes';

export default function PasswordPage({ me }: { me: Me }) {
  return (
    <Card title="修改密码" style={{ maxWidth: 480 }}>
      <PasswordForm
        name={me.name}
        onChanged={() => navigate(routePath({ name: homeOf(me.role) }))}
      />
    </Card>
  );
}
