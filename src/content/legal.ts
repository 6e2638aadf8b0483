/**
 * 法律文本的公共部分：网页地址的占位符和公开网页的路径。
 * 隐私政策和用户协议由本客户端和后端网页共用，两处都从同一份源文件生成。
 */

/** 服务网址（协议、主机和端口），显示时换成本客户端所连接的后端地址。 */
export const SITE_ADDRESS_TOKEN = '［服务网址］';

/** 公开网页的路径，在服务网址之后。 */
export const LEGAL_PATHS = {
  privacy: '/legal/privacy',
  agreement: '/legal/agreement',
  deletion: '/account/delete',
} as const;

/** 把文本中的服务网址占位符换成实际地址。 */
export function withSiteAddress(html: string, base: string): string {
  return html.split(SITE_ADDRESS_TOKEN).join(base.replace(/\/+$/, ''));
}
