/*
 * Drives the login, registration and reset forms by route against a scripted backend, and checks
 * both what appears on screen and which requests leave. One table describes the forms and feeds
 * the shared suite; filtered copies of it feed the suites for the agreement row, the code button
 * and the request's answer. A typical test opens a screen, types or presses, waits for pending
 * work to settle, then compares field messages, toasts and recorded requests. Checks that
 * something did not happen come after a settle, since an immediate check would pass before a late
 * effect arrived.
 */
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';

import { MaterialIcons } from '../../../platform/icons';
import * as logModule from '../../../platform/log';
import * as toast from '../../../platform/toast';
import {
  HANGS,
  json,
  type Reply,
  scriptedBackend,
  shortTimeLimit,
} from '../../../test/scriptedServer';
import {
  HINTS,
  field,
  fieldMessages,
  fill,
  openScreen,
  settle,
  typeInto,
} from '../../../test/forms';
import { AGREEMENT_TOAST, type FieldName } from './useAccountForm';

const server = scriptedBackend();
shortTimeLimit();

/**
 * Replaced before each test with a function that does nothing, so the tests compare the exact
 * arguments given to `showToast` instead of looking for drawn text.
 */
let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});

type Route = 'Login' | 'Register' | 'Forget';
type Form = {
  route: Route;
  button: string;
  /**
   * The fields in screen order, top to bottom. The tests compare placeholders and values in this
   * order, so rearranging it changes what they demand.
   */
  kinds: FieldName[];
  /**
   * One message per entry of `kinds`, in the same order. The tests rely on the phone message being
   * first: `slice(1)` means "all but the phone message".
   */
  empty: string[];
  /** autoComplete (a token that browsers know too) and textContentType of the password field */
  autofill: [string, string];
};

const ALL: FieldName[] = ['phone', 'code', 'password', 'password2'];
const FORMS: Form[] = [
  {
    route: 'Login',
    button: '登录',
    kinds: ['phone', 'password'],
    empty: ['手机号不能为空', '密码不能为空'],
    autofill: ['current-password', 'password'],
  },
  {
    route: 'Register',
    button: '注册',
    kinds: ALL,
    empty: ['手机号不能为空', '验证码不能为空', '密码不能为空', '密码不能为空'],
    autofill: ['new-password', 'newPassword'],
  },
  {
    route: 'Forget',
    button: '完成',
    kinds: ALL,
    empty: ['手机号不能为空', '验证码不能为空', '密码不能为空', '密码不能为空'],
    autofill: ['new-password', 'newPassword'],
  },
];
/**
 * The reset form is left out because it has no agreement row; a separate test below checks that
 * absence.
 */
const WITH_AGREEMENT = FORMS.filter((f) => f.route !== 'Forget');
const WITH_CODE = FORMS.filter((f) => f.route !== 'Login');

/**
 * Texts that pass each validator: an 11-digit number, a six-character code and two equal passwords
 * of seven characters. Lengthening one password alone would make the pair fail.
 */
const VALID: Record<FieldName, string> = {
  phone: '13812345678',
  code: '123456',
  password: 'secret1',
  password2: 'secret1',
};
/**
 * Limits the texts to the fields the form has, so the login form is given only the phone number
 * and password.
 */
const validFor = (form: Form) => Object.fromEntries(form.kinds.map((k) => [k, VALID[k]]));

const PASSWORD_INPUT = {
  autoCorrect: false,
  autoCapitalize: 'none',
  spellCheck: false,
  secureTextEntry: true,
};
/**
 * Expected props that do not depend on the form, compared as a subset. The autofill values of
 * `password` are absent because login wants the current password and the other two forms a new
 * one; those come from `autofill`. The repeated password appears only where a new one is chosen,
 * so its values are fixed here.
 */
const KIND_PROPS: Record<FieldName, object> = {
  phone: { maxLength: 11, keyboardType: 'number-pad', secureTextEntry: false },
  code: {
    maxLength: 6,
    keyboardType: 'number-pad',
    secureTextEntry: false,
    textContentType: 'oneTimeCode',
    autoComplete: 'one-time-code',
  },
  password: { maxLength: 18, ...PASSWORD_INPUT },
  password2: {
    maxLength: 18,
    ...PASSWORD_INPUT,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  },
};

/**
 * Records which fields are told to give up the focus. The test renderer's TextInput
 * shares one mock `blur` across instances and tests, so it is cleared first.
 */
function watchBlur(): () => string[] {
  // The spy sits on the prototype, so `mock.contexts` holds the input each call was made on, and
  // its placeholder tells which field that was. Repeated blurs of one field collapse in the set,
  // and sorting makes the call order irrelevant. The returned function reads the calls when it is
  // invoked, so take the watch before the action and read it afterwards.
  const blur = jest.spyOn(TextInput.prototype, 'blur');
  blur.mockClear();
  return () =>
    [
      ...new Set(
        blur.mock.contexts.map(
          (input) => (input as { props: { placeholder: string } }).props.placeholder,
        ),
      ),
    ].sort();
}

describe.each(FORMS)('the $route form', (form) => {
  const press = () => fireEvent.press(screen.getByText(form.button));

  test('shows its fields in order, each with its hint, limit, keyboard and autofill', async () => {
    await openScreen(form.route);
    // Finds every input whose hint begins with 请, so an extra, missing or misplaced field breaks
    // the comparison with `kinds`.
    const inputs = screen.getAllByPlaceholderText(/^请/);
    expect(inputs.map((i) => i.props.placeholder)).toEqual(form.kinds.map((k) => HINTS[k]));
    for (const kind of form.kinds) {
      expect(field(kind).props).toMatchObject(KIND_PROPS[kind]);
    }
    const [autoComplete, textContentType] = form.autofill;
    expect(field('password').props).toMatchObject({ autoComplete, textContentType });
  });

  test("refuses characters beyond each field's limit", async () => {
    // `userEvent` types character by character and respects `maxLength`; `fireEvent.changeText`
    // would put the whole text in and the limit would go untested.
    const user = userEvent.setup();
    await openScreen(form.route);
    const typed: Record<FieldName, string> = {
      phone: '138123456789',
      code: '1234567',
      password: 'abcdefghijklmnopqrs',
      password2: 'abcdefghijklmnopqrs',
    };
    for (const kind of form.kinds) await user.type(field(kind), typed[kind]);
    // The expected value is the typed text cut at the field's limit: the 12 digits 138123456789
    // become 13812345678, and the 19 letters lose their last one.
    expect(form.kinds.map((k) => field(k).props.value)).toEqual(
      form.kinds.map((k) => typed[k].slice(0, (KIND_PROPS[k] as { maxLength: number }).maxLength)),
    );
  });

  test('an empty press shows every message under its field, top to bottom, and sends nothing', async () => {
    await openScreen(form.route);
    press();
    await waitFor(() => expect(fieldMessages()).toEqual(form.empty));
    await settle();
    expect(server.seen).toEqual([]);
  });

  test('messages stay while typing and change only on the next press', async () => {
    // A refusal without a message keeps the registration and reset forms on screen and shows no
    // toast, so their fields can still be examined after the valid press at the end.
    server.replyToAll(json({ code: 1, statusCode: 400 }));
    await openScreen(form.route);
    press();
    await waitFor(() => expect(fieldMessages()).toEqual(form.empty));

    // Given the messages, when the phone number is corrected, they all stay
    typeInto('phone', VALID.phone);
    // Validation is asynchronous, so a wrongly cleared message would vanish only after a moment;
    // settling first gives it time to do so.
    await settle();
    expect(fieldMessages()).toEqual(form.empty);

    // then the next press clears the phone message only
    press();
    await waitFor(() => expect(fieldMessages()).toEqual(form.empty.slice(1)));
    // Every field is valid now, yet the remaining messages must stay, because the form revalidates
    // on submit only. Nothing has been sent either, as both earlier presses failed validation.
    fill(validFor(form));
    await settle();
    expect(fieldMessages()).toEqual(form.empty.slice(1));
    expect(server.seen).toEqual([]);

    press();
    await waitFor(() => expect(fieldMessages()).toEqual([]));
    // Exactly one request in total proves that the two earlier presses, with invalid fields, sent
    // none.
    await waitFor(() => expect(server.seen).toHaveLength(1));

    // a field made invalid again keeps quiet until the press after
    typeInto('phone', '1381234567');
    await settle();
    expect(fieldMessages()).toEqual([]);
  });

  test('the main button closes the keyboard and takes the focus from every field', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openScreen(form.route);
    // Watching starts after the screen has opened, so blurs made while it was opening do not
    // count.
    const blurred = watchBlur();
    press();
    // No wait is needed: `submit` closes the keyboard and blurs the fields synchronously, before
    // it starts the asynchronous validation. The settle at the end lets that validation finish
    // inside the test.
    expect(dismiss).toHaveBeenCalled();
    expect(blurred()).toEqual(form.kinds.map((k) => HINTS[k]).sort());
    await settle();
  });

  test.each(form.kinds)(
    'focusing the %s field takes the focus from every other field',
    async (kind) => {
      await openScreen(form.route);
      const blurred = watchBlur();
      // The focused field must be missing from the list. On the registration form, focusing `code`
      // has to blur `phone`, `password` and `password2`, and nothing else.
      fireEvent(field(kind), 'focus');
      expect(blurred()).toEqual(
        form.kinds
          .filter((k) => k !== kind)
          .map((k) => HINTS[k])
          .sort(),
      );
    },
  );

  test('each password field has its own visibility switch', async () => {
    await openScreen(form.route);
    const passwords = form.kinds.filter((k) => k === 'password' || k === 'password2');
    // Reads the icon of the first switch with the given label. The label names what a press will
    // do, so a hidden password carries 显示密码 and a visible one 隐藏密码.
    const icon = (label: string) =>
      within(screen.getAllByRole('button', { name: label })[0]!).UNSAFE_getByType(MaterialIcons)
        .props.name;
    expect(screen.getAllByRole('button', { name: '显示密码' })).toHaveLength(passwords.length);
    expect(icon('显示密码')).toBe('visibility-off');

    fireEvent.press(screen.getAllByRole('button', { name: '显示密码' })[0]!);
    expect(field('password').props.secureTextEntry).toBe(false);
    expect(icon('隐藏密码')).toBe('visibility');
    if (passwords.includes('password2')) {
      expect(field('password2').props.secureTextEntry).toBe(true);
      // Showing the first password renamed its switch, so the only one still labelled 显示密码 belongs
      // to the repeated password and `getByRole` finds a single match.
      fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
      expect(field('password2').props.secureTextEntry).toBe(false);
    }

    // The list is collected before the first press, so switches that change their label during the
    // loop do not disturb it.
    for (const button of screen.getAllByRole('button', { name: '隐藏密码' }))
      fireEvent.press(button);
    expect(passwords.map((k) => field(k).props.secureTextEntry)).toEqual(passwords.map(() => true));
  });
});

describe.each(WITH_AGREEMENT)('the agreement row of the $route form', (form) => {
  test('starts ticked; cleared, the main button shows only the toast and validates nothing', async () => {
    await openScreen(form.route);
    const tick = screen.getByRole('checkbox', { name: '同意协议' });
    expect(tick.props.accessibilityState).toMatchObject({ checked: true });
    // Kept to compare with the image after the press: the picture must change along with the
    // accessibility state.
    const tickedImage = within(tick).UNSAFE_getByType(require('react-native').Image).props.source;

    fireEvent.press(tick);
    expect(
      screen.getByRole('checkbox', { name: '同意协议' }).props.accessibilityState,
    ).toMatchObject({ checked: false });
    expect(within(tick).UNSAFE_getByType(require('react-native').Image).props.source).not.toBe(
      tickedImage,
    );
    fireEvent.press(screen.getByText(form.button));
    await settle();
    // `submit` tests the tick before anything else and returns after the toast, which is why empty
    // fields produce no messages here.
    expect(toasts.mock.calls).toEqual([[AGREEMENT_TOAST]]);
    expect(fieldMessages()).toEqual([]);
    expect(server.seen).toEqual([]);

    // ticked again, the same press validates
    fireEvent.press(tick);
    fireEvent.press(screen.getByText(form.button));
    await waitFor(() => expect(fieldMessages()).toEqual(form.empty));
    // Still the one toast from the unticked press; the ticked press adds none.
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['《用户协议》', 'Yonghuxieyi'],
    ['《隐私政策》', 'Yinsizhengce'],
  ] as const)(
    '%s opens %s without a token refresh; back shows the form as it was',
    async (link, route) => {
      const app = await openScreen(form.route);
      // An unfinished number is enough, since the test only needs a recognisable text that must
      // survive the trip to the other page and back.
      typeInto('phone', '139');
      fireEvent.press(screen.getByText(link));
      await waitFor(() => expect(app.routeNames()).toEqual([form.route, route]));
      await settle();
      // Opening the agreement page must cause no request at all, which covers a token refresh too.
      expect(server.seen).toEqual([]);

      fireEvent.press(screen.getByRole('button', { name: '返回' }));
      await waitFor(() => expect(app.routeNames()).toEqual([form.route]));
      expect(field('phone').props.value).toBe('139');
      expect(
        screen.getByRole('checkbox', { name: '同意协议' }).props.accessibilityState,
      ).toMatchObject({ checked: true });
    },
  );
});

test('the reset form has no agreement row', async () => {
  await openScreen('Forget');
  expect(screen.queryByRole('checkbox')).toBeNull();
  expect(screen.queryByText('《用户协议》')).toBeNull();
});

/**
 * The expected request path for a given phone number. The login entry only completes the record
 * type: that form has no code button and `WITH_CODE` leaves it out.
 */
const CODE_PATHS: Record<Route, (phone: string) => string> = {
  Login: () => '',
  Register: (phone) => `/usercenter/users-anon/phone-code/sent?mobile=${phone}&registered=1`,
  Forget: (phone) => `/usercenter/users-anon/forget-password?userName=${phone}&userType=PHONE`,
};

describe.each(WITH_CODE)('the code button of the $route form', (form) => {
  // The label changes with the countdown, from 发送验证码 through 已发送59s and so on to 重新发送, so the
  // pattern matches the button in each state.
  const codeButton = () => screen.getByRole('button', { name: /发送验证码|已发送|重新发送/ });

  test.each([
    ['', '手机号不能为空'],
    ['1381234567', '请输入正确的手机号'],
    ['1381234567a', '请输入正确的手机号'],
  ])(
    'with the phone text %p shows the centred toast %p and sends nothing',
    async (phone, message) => {
      await openScreen(form.route);
      typeInto('phone', phone);
      fireEvent.press(codeButton());
      await settle();
      // The second argument is part of the check: these toasts use the centred style, while those
      // for the backend's answer are called with the text alone.
      expect(toasts.mock.calls).toEqual([[message, 'centeredDark']]);
      expect(server.seen).toEqual([]);
      // Still enabled, so a rejected number has not started the countdown and the user can correct
      // it and tap again.
      expect(codeButton().props.accessibilityState).toMatchObject({ disabled: false });
      // the form's own messages are untouched
      expect(fieldMessages()).toEqual([]);
    },
  );

  // Each row holds a name, the expected toasts and the scripted reply. Only the number 200 counts
  // as success: the text '200' falls through to the missing description, which is shown as "null".
  // A numeric description is turned into text, so 42 gives "42". An empty list means that no toast
  // may appear.
  test.each<[string, string[], Reply]>([
    ['success', ['发送成功'], json({ statusCode: 200 })],
    [
      'success with a message',
      ['发送成功'],
      json({ statusCode: 200, responseDescription: '已发送' }),
    ],
    ['a refusal', ['发送过于频繁'], json({ statusCode: 500, responseDescription: '发送过于频繁' })],
    ['a refusal without a message', ['null'], json({ statusCode: 500 })],
    [
      'a refusal with a number as message',
      ['42'],
      json({ statusCode: 500, responseDescription: 42 }),
    ],
    ['statusCode as text', ['null'], json({ statusCode: '200' })],
    ['HTTP 500', [], json({ statusCode: 200 }, 500)],
    ['a dropped connection', [], { drop: true }],
    ...HANGS.map(([name, reply]): [string, string[], Reply] => [name, [], reply]),
    ['a JSON null, which is no answer', [], json(null)],
  ])(
    'sends the number typed at the tap; on %s it shows %p, and the countdown runs anyway',
    async (_name, shown, reply) => {
      // Spied on so that the test can check that the parsed answer reaches the log.
      const logs = jest.spyOn(logModule, 'log');
      server.replyToAll(reply);
      await openScreen(form.route);
      typeInto('phone', VALID.phone);
      fireEvent.press(codeButton());
      // a number typed after the tap does not change the request
      typeInto('phone', '13900000000');
      expect(codeButton().props.accessibilityState).toMatchObject({ disabled: true });
      await waitFor(() => expect(server.seen).toHaveLength(1));
      await settle();
      expect(server.seen[0]).toMatchObject({
        method: 'GET',
        url: CODE_PATHS[form.route](VALID.phone),
      });
      expect(toasts.mock.calls).toEqual(shown.map((text) => [text]));
      // Rows that expect a toast all have a JSON body, so the cast and the parse hold for them; a
      // dropped connection has no body to parse.
      if (shown.length > 0)
        expect(logs).toHaveBeenCalledWith(
          expect.any(String),
          JSON.parse((reply as { body: string }).body),
        );
      // Whatever the answer was, the button stays disabled, because the countdown does not depend
      // on the request's outcome.
      expect(codeButton().props.accessibilityState).toMatchObject({ disabled: true });
      expect(fieldMessages()).toEqual([]);
    },
  );
});

describe.each(WITH_CODE)('the answer to the $route request', (form) => {
  // Here a description is shown only when it is a string, so 12 gives no toast, unlike the code
  // button's answer, where 42 is shown. The text '200' is not the number 200 and counts as a
  // refusal, so its message 失败 appears.
  test.each<[string, string[], Reply]>([
    ['a refusal', ['验证码错误'], json({ statusCode: 400, responseDescription: '验证码错误' })],
    ['a refusal without a message', [], json({ statusCode: 400 })],
    ['statusCode as text', ['失败'], json({ statusCode: '200', responseDescription: '失败' })],
    ['a message that is not text', [], json({ statusCode: 400, responseDescription: 12 })],
    ['HTTP 500', [], json({ statusCode: 200, responseDescription: 'x' }, 500)],
    ['a JSON list', [], json([{ statusCode: 200 }])],
    ['a text body', [], { contentType: 'text/plain', body: 'oops' }],
    ['a dropped connection', [], { drop: true }],
    ...HANGS.map(([name, reply]): [string, string[], Reply] => [name, [], reply]),
  ])('%s shows %p and keeps the form as it was', async (_name, shown, reply) => {
    server.replyToAll(reply);
    const app = await openScreen(form.route);
    fill(VALID);
    fireEvent.press(screen.getByText(form.button));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    await settle();
    expect(toasts.mock.calls).toEqual(shown.map((text) => [text]));
    // No login page was pushed, so the user can correct the form and press again.
    expect(app.routeNames()).toEqual([form.route]);
    expect(ALL.map((k) => field(k).props.value)).toEqual(ALL.map((k) => VALID[k]));
  });

  test('success opens a fresh login page on top, without a toast', async () => {
    // The reply carries a message on purpose: on a 200 the flow only navigates and must ignore it.
    server.replyToAll(json({ statusCode: 200, responseDescription: '成功' }));
    const app = await openScreen(form.route);
    fill(VALID);
    fireEvent.press(screen.getByText(form.button));
    await waitFor(() => expect(app.routeNames()).toEqual([form.route, 'Login']));
    expect(toasts).not.toHaveBeenCalled();
    // the topmost phone field is the new login form's, and it is empty
    expect(field('phone').props.value).toBe('');
    // the page below keeps its texts
    const below = screen.getAllByPlaceholderText(HINTS.phone, { includeHiddenElements: true })[0]!;
    // The lower page is hidden, hence `includeHiddenElements`, and index 0 picks its field ahead
    // of the new login form's. The kept number shows that login was pushed on top and did not
    // replace the form.
    expect(below.props.value).toBe(VALID.phone);
  });
});
