/** Reply of the user centre and the backend service; the app shows `responseDescription`. */
export interface Envelope<T = unknown> {
  statusCode: number;
  responseDescription: string;
  data: T | null;
}

export function envelope<T>(
  statusCode: number,
  responseDescription: string,
  data: T | null = null,
): Envelope<T> {
  return { statusCode, responseDescription, data };
}

/** Failure of the sign-in service: any "code" tells the app it failed. */
export interface SysFailure {
  code: number;
  msg: string;
}

export function sysFailure(code: number, msg: string): SysFailure {
  return { code, msg };
}

// The app and the console check numbers with the same rule.
export { PHONE_PATTERN } from '../../../contract/fields.js';

/** Texts shown to the user when a request fails before reaching its route logic. */
export function describeStatus(status: number): string {
  switch (status) {
    case 400:
      return '请求参数有误';
    case 404:
      return '请求的内容不存在';
    case 413:
      return '请求内容过大';
    case 415:
      return '请求格式有误';
    case 429:
      return '请求过于频繁，请稍后再试';
    default:
      return status >= 500 ? '服务器繁忙，请稍后再试' : '请求无法处理';
  }
}
