/*
 * Renders one input of an account form, with its behaviour looked up by field name in a table of
 * limits, hints, icons, validators and keyboard settings. The text and its error live in the
 * form's control, reached through `useController`, while focus handles and focus events go through
 * the form object. The component itself holds only whether a secret is currently shown. Typed text
 * flows into the control, the table's validator judges it together with the other fields' texts,
 * and the resulting message comes back to be drawn under the row.
 */
import { useState, type ReactNode } from 'react';
import { useController } from '../../../platform/forms';
import {
  Image,
  Pressable,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type TextInputProps,
} from 'react-native';

import { MaterialIcons } from '../../../platform/icons';
import { makeStyles, useDesignUnits } from '../../../platform/screen';
import { Divider } from '../Divider';
import { colors, textStyles } from '../styles';
import type { AccountForm, FieldName, FormTexts } from './useAccountForm';
import {
  validatePassword,
  validatePassword2,
  validateSmscode,
  validateUsername,
} from './validators';

/**
 * What differs between fields. `validate` answers the message to show, or undefined when the value
 * is fine; `texts` carries the whole form's values for rules that span two fields.
 */
type Kind = {
  maxLength: number;
  hint: string;
  icon: ImageSourcePropType;
  validate: (value: string, texts: FormTexts) => string | undefined;
  input: TextInputProps;
  secret: boolean;
};

/**
 * Keeps the keyboard from correcting or capitalising a password, which the user could not notice
 * while the characters are masked.
 */
const PASSWORD_INPUT: TextInputProps = {
  autoCorrect: false,
  autoCapitalize: 'none',
  spellCheck: false,
};

/** The four field kinds. `maxLength` is the only filter: pasted letters reach the validator. */
const KINDS: Record<FieldName, Kind> = {
  phone: {
    maxLength: 11,
    hint: '请输入手机号',
    icon: require('../../../../assets/images/icon_phone.png'),
    validate: validateUsername,
    input: { keyboardType: 'number-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
    secret: false,
  },
  code: {
    maxLength: 6,
    hint: '请输入验证码',
    icon: require('../../../../assets/images/icon_shield.png'),
    validate: validateSmscode,
    input: {
      keyboardType: 'number-pad',
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
    },
    secret: false,
  },
  password: {
    maxLength: 18,
    hint: '请输入密码',
    icon: require('../../../../assets/images/icon_lock.png'),
    validate: validatePassword,
    input: { ...PASSWORD_INPUT, autoComplete: 'current-password', textContentType: 'password' },
    secret: true,
  },
  password2: {
    maxLength: 18,
    hint: '请再次输入密码',
    icon: require('../../../../assets/images/icon_lock.png'),
    // compared with the live text of the password field, untrimmed
    validate: (value, texts) => validatePassword2(value, texts.password),
    input: { ...PASSWORD_INPUT, autoComplete: 'new-password', textContentType: 'newPassword' },
    secret: true,
  },
};

/**
 * Replaces only the two autofill hints of a field kind, so that a password manager offers to
 * create a password instead of filling in the saved one.
 */
const NEW_PASSWORD: TextInputProps = {
  autoComplete: 'new-password',
  textContentType: 'newPassword',
};

/**
 * `form` must supply the control, the focus handles and the focus listener. `newPassword` is
 * applied without looking at `kind`, so pass it for password fields only.
 */
type Props = {
  form: AccountForm;
  kind: FieldName;
  /** A password field on a form that sets a new password. */
  newPassword?: boolean;
  /** What sits at the end of the field (the code button). */
  trailing?: ReactNode;
};

/** One account field: icon, text, its end control, the message under it and a hairline. */
export function AccountField({ form, kind, newPassword = false, trailing }: Props) {
  const styles = useStyles();
  const u = useDesignUnits();
  const traits = KINDS[kind];
  // `kind` doubles as the field's name in the form, so the names in `KINDS` and the form's values
  // must match. The second argument of the rule holds all current values; that is how `password2`
  // gets at the text of `password`.
  const { field, fieldState } = useController({
    control: form._formKey.control,
    name: kind,
    rules: { validate: (value, texts) => traits.validate(value, texts) },
  });
  // Each field has its own switch and starts masked, so revealing the first password leaves the
  // repeated one hidden.
  const [_showPassword, setShowPassword] = useState(false);
  const message = fieldState.error?.message;

  // The order of the spreads matters, since later props win: for `password` with `newPassword`
  // set, `current-password` from the table is overridden by `new-password`. Placed the other way
  // round, the table's hint would win. The eye is drawn only for secret kinds, and an empty or
  // absent message takes up no space.
  return (
    <View>
      <View style={styles.row}>
        <Image source={traits.icon} style={styles.icon} resizeMode="contain" />
        <TextInput
          ref={form.focusHandle(kind)}
          style={styles.input}
          value={field.value}
          onChangeText={field.onChange}
          onFocus={() => form._focusNodeListener(kind, true)}
          onBlur={() => form._focusNodeListener(kind, false)}
          placeholder={traits.hint}
          placeholderTextColor={colors.hint}
          maxLength={traits.maxLength}
          secureTextEntry={traits.secret && !_showPassword}
          underlineColorAndroid="transparent"
          {...traits.input}
          {...(newPassword ? NEW_PASSWORD : null)}
        />
        {traits.secret ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={_showPassword ? '隐藏密码' : '显示密码'}
            hitSlop={u(16)}
            onPress={() => setShowPassword((shown) => !shown)}
            style={styles.eye}
          >
            <MaterialIcons
              name={_showPassword ? 'visibility' : 'visibility-off'}
              size={u(40)}
              color={colors.grey}
            />
          </Pressable>
        ) : null}
        {trailing}
      </View>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      <Divider />
    </View>
  );
}

/**
 * The message's left margin of 64 units is the icon's width of 40 plus its right margin of 24,
 * which lines it up with the input's text; change the three together. `minWidth: 0` lets the input
 * shrink in the row, so that the eye or the code button is not pushed out on a narrow web page.
 */
const useStyles = makeStyles((u) => ({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: u(104) },
  icon: { width: u(40), height: u(40), marginRight: u(24) },
  input: {
    minWidth: 0,
    // the web draws a focus box around inputs; the caret is enough here
    outlineStyle: 'solid',
    outlineWidth: 0,
    ...textStyles.normal,
    flex: 1,
    fontSize: u(30),
    color: colors.title,
    paddingVertical: u(24),
    paddingHorizontal: 0,
    borderWidth: 0,
  },
  eye: { paddingLeft: u(20), justifyContent: 'center' },
  message: {
    ...textStyles.normal,
    fontSize: u(24),
    color: colors.warn,
    marginLeft: u(64),
    marginBottom: u(12),
  },
}));
