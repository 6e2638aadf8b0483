import {
  type PrivacyContact,
  withPrivacyContact,
  withSiteAddress,
} from '../../../src/content/legal.js';
import { PRIVACY_CONTACT_UNSET } from '../ops/config.js';
import { placeholdersIn } from '../../../src/content/placeholders.js';
import { privacyPolicyHtml } from '../../../src/content/yinsizhengce.js';
import { userAgreementHtml } from '../../../src/content/yonghuxieyi.js';

export { LEGAL_PATHS } from '../../../src/content/legal.js';

/** The two documents the app ships, as this server publishes them. */
export interface LegalDocuments {
  privacy: string;
  agreement: string;
}

/**
 * The app's own texts, with this server's public address and the operator's protection contact
 * filled in (the placeholders' wording until the operator names one).
 */
export function legalDocuments(
  publicBaseUrl: string,
  source?: LegalDocuments,
  contact: PrivacyContact = PRIVACY_CONTACT_UNSET,
): LegalDocuments {
  const texts = source ?? { privacy: privacyPolicyHtml, agreement: userAgreementHtml };
  // Settings, not our own markup: escaped before they go into the page.
  const escaped = { name: escapeHtml(contact.name), contact: escapeHtml(contact.contact) };
  return {
    privacy: withSiteAddress(withPrivacyContact(texts.privacy, escaped), publicBaseUrl),
    agreement: withSiteAddress(texts.agreement, publicBaseUrl),
  };
}

/** The protection contact as the settings hold it. */
export function privacyContactOf(settings: {
  privacyContactName: string;
  privacyContact: string;
}): PrivacyContact {
  return { name: settings.privacyContactName, contact: settings.privacyContact };
}

export interface ReleaseSettings {
  icpFilingNumber: string | null;
  allowDraftLegalTexts: boolean;
  privacyContactName: string;
  privacyContact: string;
}

/**
 * Why a production server must not start: the operator's placeholders still in
 * the published texts, or no ICP filing number for the pages' footer.
 */
export function releaseProblems(settings: ReleaseSettings, documents: LegalDocuments): string[] {
  const problems: string[] = [];
  if (!settings.icpFilingNumber)
    problems.push('ICP_FILING_NUMBER is required in production (the web pages show it)');
  // The law wants a named person: the placeholders' wording is not one, drafts or not.
  if (settings.privacyContactName === PRIVACY_CONTACT_UNSET.name)
    problems.push(
      'PRIVACY_CONTACT_NAME is required in production (the privacy policy names the personal-information protection contact)',
    );
  if (settings.privacyContact === PRIVACY_CONTACT_UNSET.contact)
    problems.push('PRIVACY_CONTACT is required in production (how to reach that contact)');
  if (!settings.allowDraftLegalTexts) {
    for (const [name, text] of Object.entries(documents)) {
      for (const placeholder of placeholdersIn(text))
        problems.push(
          `the ${name === 'privacy' ? 'privacy policy' : 'user agreement'} still holds the placeholder ${placeholder} (src/content)`,
        );
    }
  }
  return problems;
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

// One style block (the CSP allows inline styles, no inline script); readable on a phone.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:'Source Han Sans CN','Noto Sans SC','PingFang SC',sans-serif;color:#333;background:#fff;line-height:1.7;font-size:16px}
main{max-width:720px;margin:0 auto;padding:16px 18px 32px}
h1{font-size:22px;margin:8px 0 16px}
h2{font-size:19px;margin:24px 0 8px}
h4{font-size:16px;margin:18px 0 6px}
p{margin:6px 0}
form{margin:16px 0}
label{display:block;margin:12px 0 4px}
input[type=tel],input[type=text]{width:100%;font-size:18px;padding:10px;border:1px solid #bbb;border-radius:6px}
.check{display:flex;gap:8px;align-items:flex-start;margin:14px 0}
.check input{margin-top:6px}
button{width:100%;font-size:18px;padding:12px;margin-top:16px;border:0;border-radius:6px;background:#2d7ff9;color:#fff}
button.danger{background:#d9363e}
.error{color:#d9363e}
.note{color:#666;font-size:14px}
footer{max-width:720px;margin:0 auto;padding:16px 18px 24px;border-top:1px solid #eee;color:#888;font-size:13px;text-align:center}
footer a{color:#888}
`;

export interface PageOptions {
  title: string;
  /** Trusted markup: the app's own documents or text already escaped. */
  body: string;
  icpFilingNumber: string | null;
}

/** A complete page of this server: the body, then the footer with the ICP filing number. */
export function renderPage({ title, body, icpFilingNumber }: PageOptions): string {
  const footer = icpFilingNumber
    ? `<a href="https://beian.miit.gov.cn/" rel="noopener noreferrer">${escapeHtml(icpFilingNumber)}</a>`
    : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
<footer>澜朔眼脑视觉 ${footer}</footer>
</body>
</html>
`;
}
