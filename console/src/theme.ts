import type { ThemeConfig } from 'antd';

/**
 * antd's default palette with its text and accent colours darkened until every text
 * reaches WCAG AA (4.5:1) on its background: the default blue, red and greys fall short.
 */
export const THEME: ThemeConfig = {
  token: {
    colorPrimary: '#0958d9',
    // antd's derived hover blue carries white text at 4.16:1.
    colorPrimaryHover: '#2a6cdc',
    colorLink: '#0958d9',
    colorError: '#cf1322',
    colorWarning: '#ad4e00',
    colorSuccess: '#237804',
    colorTextSecondary: 'rgba(0, 0, 0, 0.65)',
    colorTextTertiary: 'rgba(0, 0, 0, 0.6)',
    colorTextDescription: 'rgba(0, 0, 0, 0.6)',
    colorTextPlaceholder: 'rgba(0, 0, 0, 0.55)',
  },
  components: {
    // An empty table says so in its disabled grey (1.83:1); it is a message, not a disabled control.
    Table: { colorTextDisabled: 'rgba(0, 0, 0, 0.6)' },
    // A number field's unit (分钟, 次) stays readable while the form waits for the consent.
    InputNumber: { colorTextDisabled: 'rgba(0, 0, 0, 0.6)' },
  },
};

/** Status colours for tags, dark enough to read on their tint. */
export const TONES = {
  good: { color: '#135200', background: '#f6ffed', borderColor: '#b7eb8f' },
  bad: { color: '#a8071a', background: '#fff1f0', borderColor: '#ffa39e' },
  warn: { color: '#873800', background: '#fff7e6', borderColor: '#ffd591' },
} as const;
