// useAccountForm: _formKey, the fields' focus handles, _focusNodeListener and the submit steps.
import { useCallback, useMemo, useRef, type RefObject } from 'react';
import { useForm, type UseFormReturn } from '../../../platform/forms';
import { Keyboard, type TextInput } from 'react-native';

import { showToast } from '../../../platform/toast';

/** The four field kinds; each form uses some of them, always in this order. */
export type FieldName = 'phone' | 'code' | 'password' | 'password2';
export type FormTexts = Record<FieldName, string>;

export const AGREEMENT_TOAST = '请阅读并同意《用户协议》和《隐私政策》';

const EMPTY: FormTexts = { phone: '', code: '', password: '', password2: '' };

type FocusHandles = Record<FieldName, RefObject<TextInput | null>>;

export type SubmitSteps = {
  /** The agreement tick, on the forms that have one. */
  agreed?: boolean;
  /** Copies the untrimmed texts into the form's saved fields. */
  save: (texts: FormTexts) => void;
  /** The form's request operation, built from the saved fields. */
  request: () => void;
};

export type AccountForm = {
  _formKey: UseFormReturn<FormTexts>;
  focusHandle: (name: FieldName) => RefObject<TextInput | null>;
  _focusNodeListener: (name: FieldName, focused: boolean) => void;
  submit: (steps: SubmitSteps) => void;
};

/**
 * The state every account form shares: one form handle that validates and saves the
 * fields together, a focus handle per field with the focus rule, and the submit sequence.
 */
export function useAccountForm(): AccountForm {
  // Validation only on the main button; a message stays until the next press.
  const _formKey = useForm<FormTexts>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: EMPTY,
    shouldFocusError: false,
  });

  const _phoneFocus = useRef<TextInput>(null);
  const _codeFocus = useRef<TextInput>(null);
  const _passwordFocus = useRef<TextInput>(null);
  const _password2Focus = useRef<TextInput>(null);
  const handles = useMemo<FocusHandles>(
    () => ({
      phone: _phoneFocus,
      code: _codeFocus,
      password: _passwordFocus,
      password2: _password2Focus,
    }),
    [],
  );

  const blurAllExcept = useCallback(
    (holder: FieldName | undefined) => {
      for (const name of Object.keys(handles) as FieldName[]) {
        if (name !== holder) handles[name].current?.blur();
      }
    },
    [handles],
  );

  /** Only one field holds the focus: every other one gives it up. */
  const _focusNodeListener = useCallback(
    (name: FieldName, focused: boolean) => {
      const holder = focused
        ? name
        : (Object.keys(handles) as FieldName[]).find(
            (n) => handles[n].current?.isFocused() === true,
          );
      blurAllExcept(holder);
    },
    [handles, blurAllExcept],
  );

  const submit = useCallback(
    ({ agreed, save, request }: SubmitSteps) => {
      if (agreed === false) {
        showToast(AGREEMENT_TOAST);
        return;
      }
      Keyboard.dismiss();
      blurAllExcept(undefined);
      void _formKey
        .handleSubmit((texts) => {
          save(texts);
          request();
        })()
        .catch(() => undefined);
    },
    [_formKey, blurAllExcept],
  );

  const focusHandle = useCallback((name: FieldName) => handles[name], [handles]);

  return { _formKey, focusHandle, _focusNodeListener, submit };
}
