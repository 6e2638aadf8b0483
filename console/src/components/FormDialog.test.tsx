// @vitest-environment jsdom
// The keyboard in a dialog: the first field focused, Enter submits as OK does, Esc closes.
import { Form, Input, Select } from 'antd';
import { act, useState } from 'react';
import { describe, expect, test, vi } from 'vitest';

import { installHarness, settle, type } from '../testing/harness';
import { FormDialog } from './FormDialog';

vi.setConfig({ testTimeout: 30_000 });

const page = installHarness();

interface Fields {
  name: string;
  role: string;
}

/**
 * The form's state and the open flag live here, so a cancel really closes the dialog. The button
 * outside stands for the page behind, which must not get the focus.
 */
function Dialog({
  onFinish,
  onClose = () => {},
  okDisabled = false,
}: {
  onFinish: (v: Fields) => void;
  onClose?: () => void;
  okDisabled?: boolean;
}) {
  const [form] = Form.useForm<Fields>();
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button">behind the dialog</button>
      <FormDialog<Fields>
        open={open}
        title="新建员工"
        form={form}
        onFinish={onFinish}
        okButtonProps={{ disabled: okDisabled }}
        onCancel={() => {
          onClose();
          setOpen(false);
        }}
        formProps={{ initialValues: { role: 'staff' } }}
      >
        <Form.Item label="用户名" name="name" rules={[{ required: true, message: '请输入用户名' }]}>
          <Input />
        </Form.Item>
        <Form.Item label="备注" name="note">
          <Input aria-label="备注" />
        </Form.Item>
        <Form.Item label="角色" name="role">
          <Select aria-label="角色" options={[{ value: 'staff', label: '门店员工' }]} />
        </Form.Item>
      </FormDialog>
    </>
  );
}

const dialog = () => document.querySelector('.ant-modal');
/**
 * With no name on the form, antd uses the field's name as the input's id, hence input#name.
 */
const nameField = () => document.querySelector<HTMLInputElement>('.ant-modal input#name')!;

function press(target: Element, key: string, extra: KeyboardEventInit = {}) {
  // The code under test reads both key and keyCode, so both are set: Enter gives 13, Escape 27,
  // any other key 0. The extra values are spread last, so a keyCode of 229 replaces the 13.
  const keyCode = { Enter: 13, Escape: 27 }[key] ?? 0;
  act(() => {
    // The event must bubble, since the handlers sit on elements around the input and not on the
    // input itself.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true, ...extra }));
  });
}

/**
 * Resolves once the first field has the focus. FormDialog sets it from a timer, so a key pressed
 * straight after render could come before the dialog is ready.
 */
async function opened(onFinish = vi.fn(), okDisabled = false, onClose = vi.fn()) {
  page.render(<Dialog onFinish={onFinish} okDisabled={okDisabled} onClose={onClose} />);
  await settle(() => document.activeElement === nameField(), 'the first field focused');
  return onFinish;
}

describe('a dialog with fields', () => {
  test('opens with the first field focused, not the page behind', async () => {
    await opened();
    expect(dialog()!.contains(document.activeElement)).toBe(true);
  });

  test('Enter in any field submits what the fields hold; a refused field keeps it open', async () => {
    const onFinish = await opened();
    // The name is still empty, so the required rule refuses the submit.
    press(nameField(), 'Enter');
    await settle(() => document.body.textContent!.includes('请输入用户名'), 'the field error');
    expect(onFinish).not.toHaveBeenCalled();

    type(nameField(), '王医生');
    // Pressed in the second field, to show that the handler covers the fields together and not
    // just the focused first one.
    press(document.querySelector('.ant-modal input[aria-label="备注"]')!, 'Enter');
    await settle(() => onFinish.mock.calls.length === 1, 'submitted');
    // A partial match, because the values also carry the note field.
    expect(onFinish.mock.calls[0]![0]).toMatchObject({ name: '王医生', role: 'staff' });
  });

  // The first row keeps keyCode 13 and sets isComposing, the second does the reverse, so each one
  // tests its own condition in submits().
  test.each([
    ['while a Chinese input method is composing', { isComposing: true }],
    ['with the IME key code', { keyCode: 229 }],
  ])('Enter %s does not submit', async (_, extra) => {
    const onFinish = await opened();
    type(nameField(), 'wang');
    press(nameField(), 'Enter', extra);
    // A form validates asynchronously before it calls onFinish, so an immediate check would pass
    // even if Enter had submitted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(onFinish).not.toHaveBeenCalled();
  });

  test('Enter does nothing while the OK button is disabled', async () => {
    const onFinish = await opened(vi.fn(), true);
    // The name is filled in so that validation would pass, which leaves the disabled button as the
    // reason nothing is submitted.
    type(nameField(), '王医生');
    press(nameField(), 'Enter');
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(onFinish).not.toHaveBeenCalled();
  });

  test('Esc closes it, from the field that has the focus', async () => {
    const onClose = vi.fn();
    const onFinish = await opened(vi.fn(), false, onClose);
    press(nameField(), 'Escape');
    // Waits for a count of exactly one, reached through the dialog's own Esc handler.
    await settle(() => onClose.mock.calls.length === 1, 'closed');
    expect(onFinish).not.toHaveBeenCalled();
  });
});
