/**
 * 运营方的联系方式在隐私政策中的占位符，发布前由运营方替换；生产构建和生产环境的后端
 * 在它们还在时拒绝发布。本文件不被客户端引用，以免占位符本身进入安装包。
 */
export const OPERATOR_PLACEHOLDERS = ['［运营方客服电话］', '［运营方通信地址］'] as const;

/** 文本中还留着的运营方占位符。 */
export function placeholdersIn(text: string): string[] {
  // An empty array means none is left; a placeholder found several times is listed once.
  return OPERATOR_PLACEHOLDERS.filter((placeholder) => text.includes(placeholder));
}
