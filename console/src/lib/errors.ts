import type { FormInstance } from 'antd';

import { ApiError } from '../api/client';

/** The text to show for a failed action: the backend's (or the client's) own, else a plain one. */
export function failed(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败，请稍后重试';
}

/**
 * Puts a refusal that names one of the form's fields under that field. Says whether it
 * did: any other failure is the caller's to show.
 */
export function showOnField(form: FormInstance, error: unknown): boolean {
  if (
    !(error instanceof ApiError) ||
    !error.field ||
    !Object.hasOwn(form.getFieldsValue(), error.field)
  )
    return false;
  form.setFields([{ name: error.field, errors: [error.message] }]);
  return true;
}
