// global: Api, the endpoint table (snake-case fields), and Global, the process-wide state.
import type { GroupPrescription, GroupSafetyNotice } from '../../../contract/training-api';
import { apiBaseUrl } from './apiBase';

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
  /** Today's dose; the caller appends "?userId=…". */
  training_status: string;
  /** Opens or continues a training session; the caller appends "?userId=…". */
  training_open: string;
  /** Seconds played, under the training session's own credential. */
  training_report: string;
  training_close: string;
  /** The safety notice's confirmation; the caller appends "?userId=…". */
  safety_notice: string;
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
  training_status: '/backend/training/status',
  training_open: '/backend/training/open',
  training_report: '/backend/training/report',
  training_close: '/backend/training/close',
  safety_notice: '/backend/safety-notice',
};

let endpoints: Endpoints | undefined;

function build(): Endpoints {
  const base = apiBaseUrl();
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

/**
 * Process-wide state: the refresh guard, the current training video group and what came
 * beside it. The group's summaries outlive a logout with the list, so each names its user.
 */
export const Global: {
  refreshStatus: boolean;
  videoList: unknown[];
  /** The group's prescription summary; null without one or from an older backend. */
  prescription: GroupPrescription | null;
  /** Which safety notice the group's user confirmed. */
  safetyNotice: GroupSafetyNotice | null;
  /** "userId version" of the notices confirmed in this process, answered or not. */
  confirmedNotices: string[];
} = {
  refreshStatus: false,
  videoList: [],
  prescription: null,
  safetyNotice: null,
  confirmedNotices: [],
};
