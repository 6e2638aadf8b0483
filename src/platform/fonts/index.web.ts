const STACK = "'Source Han Sans CN', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** Browsers take a stack and use the first family they have. */
export function fontFamilyFor(_family: string): string | undefined {
  return STACK;
}
