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
  // Split and join replaces every occurrence and inserts the address literally, so a `$` in it has
  // no special meaning. Trailing slashes go because the paths begin with one: a base ending in
  // `//` followed by `/legal/privacy` still gives a single slash.
  return html.split(SITE_ADDRESS_TOKEN).join(base.replace(/\/+$/, ''));
}

/** 隐私政策中个人信息保护负责人一段的占位符：后端网页填入运营方的设置，本客户端填入固定的说明。 */
export const PRIVACY_CONTACT_TOKEN = '［个人信息保护负责人］';

/** 运营方设置的个人信息保护负责人及其联系方式。 */
export interface PrivacyContact {
  name: string;
  contact: string;
}

/** 本客户端内置的政策是固定文本，不向后端查询：指向门店和网页版的政策。 */
export const APP_PRIVACY_CONTACT_LINE = `个人信息保护负责人及联系方式：请联系为您开设账号的门店或运营方（联系方式见门店告知），或见网页${SITE_ADDRESS_TOKEN}${LEGAL_PATHS.privacy}。`;

/** 个人信息保护负责人一行，例如“个人信息保护负责人：张三，联系方式：privacy@example.com”。 */
export function privacyContactLine({ name, contact }: PrivacyContact): string {
  return `个人信息保护负责人：${name}，联系方式：${contact}`;
}

/** 把占位符换成负责人一行；没有设置（本客户端）时换成固定的说明。调用方负责转义。 */
export function withPrivacyContact(html: string, contact: PrivacyContact | null): string {
  const line = contact ? privacyContactLine(contact) : APP_PRIVACY_CONTACT_LINE;
  // The fixed line carries SITE_ADDRESS_TOKEN itself, so withSiteAddress has to run after this
  // step, or that token stays in the text.
  return html.split(PRIVACY_CONTACT_TOKEN).join(line);
}
