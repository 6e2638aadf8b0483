/* Helpers for the account-screen tests; not part of the app. */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderRoute } from './render';
import type { FieldName } from '../pages/common/form/useAccountForm';

export const HINTS: Record<FieldName, string> = {
  phone: '请输入手机号',
  code: '请输入验证码',
  password: '请输入密码',
  password2: '请再次输入密码',
};

/** The field of the topmost page: pages below stay mounted on the stack. */
export function field(kind: FieldName) {
  const all = screen.getAllByPlaceholderText(HINTS[kind]);
  return all[all.length - 1]!;
}

export function typeInto(kind: FieldName, text: string): void {
  fireEvent.changeText(field(kind), text);
}

export function fill(texts: Partial<Record<FieldName, string>>): void {
  for (const [kind, text] of Object.entries(texts)) typeInto(kind as FieldName, text);
}

/** The messages under the fields, top to bottom. */
export function fieldMessages(): string[] {
  const messages =
    /^(手机号不能为空|请输入正确的手机号|验证码不能为空|验证码长度有误|密码不能为空|密码长度有误，需要在6-18之间|密码不一致)$/;
  return screen.queryAllByText(messages).map((node) => String(node.props.children));
}

/** Lets pending requests and their continuations run. */
export function settle(ms = 60): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Renders the real stack at an account screen and lets its icons load their font. */
export async function openScreen(route: 'Login' | 'Register' | 'Forget') {
  const app = renderRoute(route);
  await settle(0);
  return app;
}
