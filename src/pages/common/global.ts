// global: Api, the endpoint table (snake-case fields), and Global, the process-wide state.
/**
 * The backend's base address: scheme, host and port, fixed when the app is built
 * (default http://localhost:8080). The build inlines the setting, and the minifier folds
 * this expression into one text, so the output names its address in exactly one stamp,
 * "lanshuo-api-base=<address>;", which scripts/check-build-address.mjs reads after
 * bundling. Keep the default inside the expression: a separate constant would put a
 * second address into every build.
 */
function baseUrl(): string {
  const stamp =
    'lanshuo-api-base=' + (process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8080') + ';';
  return stamp
    .slice(stamp.indexOf('=') + 1, -1)
    .trim()
    .replace(/\/+$/, '');
}

/** The backend's base address, as the legal texts name its public pages. */
export function apiBaseUrl(): string {
  return baseUrl();
}

type Endpoints = {
  user_login_phone: string;
  get_userinfo: string;
  user_register: string;
  get_sms_code: string;
  forget_sms: string;
  forget_new: string;
  user_logout: string;
  /** A prefix: the refresh appends "/refresh_token?refresh_token=…". */
  token_refresh: string;
  /** The caller appends "?userId=…". */
  random_video: string;
};

const paths: Endpoints = {
  user_login_phone: '/sys/login-mobile',
  get_userinfo: '/usercenter/users/current',
  user_register: '/usercenter/users-anon/register',
  get_sms_code: '/usercenter/users-anon/phone-code/sent',
  forget_sms: '/usercenter/users-anon/forget-password',
  forget_new: '/usercenter/users-anon/password',
  user_logout: '/sys/logout',
  token_refresh: '/sys',
  random_video: '/backend/random/group',
};

let endpoints: Endpoints | undefined;

function build(): Endpoints {
  const base = baseUrl();
  const table = {} as Endpoints;
  for (const key of Object.keys(paths) as (keyof Endpoints)[]) table[key] = base + paths[key];
  return Object.freeze(table);
}

/** The endpoint table, computed once on first use. */
export const Api = {} as Readonly<Endpoints>;
for (const key of Object.keys(paths) as (keyof Endpoints)[]) {
  Object.defineProperty(Api, key, {
    enumerable: true,
    get: () => (endpoints ??= build())[key],
  });
}

/** Process-wide state: the refresh guard and the current training video group. */
export const Global: { refreshStatus: boolean; videoList: unknown[] } = {
  refreshStatus: false,
  videoList: [],
};
