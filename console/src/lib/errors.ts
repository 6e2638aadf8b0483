/** The text to show for a failed action: the backend's (or the client's) own, else a plain one. */
export function failed(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败，请稍后重试';
}
