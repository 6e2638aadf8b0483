import { showToast } from '../../../platform/toast';
import { isPlainObject, type ReplyMap } from '../request';
import { textOf } from '../text';

/**
 * The toast for an SMS-code answer: "发送成功", or the backend's message ("null" when it
 * has none). A JSON null is no answer at all, like a failed request: nothing is shown.
 */
export function showCodeAnswer(answer: unknown): void {
  if (answer === null || answer === undefined) return;
  const reply = isPlainObject(answer) ? answer : {};
  if (reply.statusCode === 200) showToast('发送成功');
  else showToast(textOf(reply.responseDescription));
}

/** A refused registration or reset: the backend's message, when it sent one. */
export function showRefusal(reply: ReplyMap): void {
  if (typeof reply.responseDescription === 'string') showToast(reply.responseDescription);
}
