import { Form, type FormInstance, type FormProps, Modal, type ModalProps } from 'antd';
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';

import { isTyping } from '../lib/focus';

// What keyboard users expect of every dialog with fields: the first field takes the focus when
// it opens, Enter in a field does what the OK button does, Esc closes it. antd hands Esc to the
// newest dialog rendered, hidden or not: with a second pre-rendered dialog on the page (new and
// claim patient) Esc went to the hidden one. So the dialog takes the Esc pressed inside it.

const FIELDS =
  'input:not([type=hidden]):not([disabled]), textarea:not([disabled]), [role=combobox]:not([aria-disabled=true])';

/** An Enter that means "submit": in a one-line field, not choosing in a list, not ending IME input. */
function submits(event: KeyboardEvent<HTMLElement>): boolean {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return false;
  const target = event.target as HTMLElement;
  if (target.tagName !== 'INPUT') return false;
  const input = target as HTMLInputElement;
  if (['checkbox', 'radio', 'button', 'submit', 'file'].includes(input.type)) return false;
  return !listOpen(input);
}

/** An open select list takes Enter and Esc for itself. */
function listOpen(target: HTMLElement): boolean {
  return (
    target.getAttribute('role') === 'combobox' && target.getAttribute('aria-expanded') === 'true'
  );
}

export interface FormDialogProps<Values> extends Omit<
  ModalProps,
  'onOk' | 'children' | 'keyboard'
> {
  form: FormInstance<Values>;
  onFinish: (values: Values) => void | Promise<void>;
  /** Passed to the Form; `vertical` without required marks unless given. */
  formProps?: Omit<FormProps<Values>, 'form' | 'onFinish' | 'children'>;
  children: ReactNode;
}

/** A Modal around a Form, with the keyboard as every dialog of the console has it. */
export function FormDialog<Values>({
  form,
  onFinish,
  formProps,
  children,
  open,
  okButtonProps,
  confirmLoading,
  afterOpenChange,
  onCancel,
  ...modal
}: FormDialogProps<Values>) {
  const body = useRef<HTMLDivElement>(null);

  // Runs again after the open animation: by then the desk may be typing in a field already,
  // and its keystrokes must not move to the first one.
  const focusFirst = () => {
    if (isTyping()) return;
    const first = body.current?.querySelector<HTMLElement>(FIELDS);
    first?.focus();
  };

  // Also when the open animation is skipped (reduced motion, tests).
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(focusFirst, 0);
    return () => clearTimeout(timer);
  }, [open]);

  const submit = () => {
    if (okButtonProps?.disabled || confirmLoading) return;
    form.submit();
  };

  return (
    <Modal
      forceRender
      {...modal}
      open={open}
      okButtonProps={okButtonProps}
      confirmLoading={confirmLoading}
      keyboard
      onOk={submit}
      onCancel={onCancel}
      modalRender={(panel) => (
        <div
          onKeyDown={(event) => {
            if (event.key !== 'Escape' || listOpen(event.target as HTMLElement)) return;
            event.stopPropagation();
            onCancel?.(event as never);
          }}
        >
          {panel}
        </div>
      )}
      afterOpenChange={(opened) => {
        afterOpenChange?.(opened);
        if (opened) focusFirst();
      }}
    >
      <div
        ref={body}
        onKeyDown={(event) => {
          if (!submits(event)) return;
          event.preventDefault();
          submit();
        }}
      >
        <Form<Values>
          layout="vertical"
          requiredMark={false}
          {...formProps}
          form={form}
          onFinish={onFinish}
        >
          {children}
        </Form>
      </div>
    </Modal>
  );
}
