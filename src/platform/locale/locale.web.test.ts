import { applyLocale, deviceLocales } from './index.web';

const host = globalThis as { navigator?: unknown; document?: unknown };

function withGlobal<T>(name: 'navigator' | 'document', value: unknown, run: () => T): T {
  // The descriptor is kept instead of the value, so a getter comes back as a getter. A global that
  // was absent is deleted again, which the typeof checks depend on.
  const before = Object.getOwnPropertyDescriptor(host, name);
  Object.defineProperty(host, name, { value, configurable: true, writable: true });
  try {
    return run();
  } finally {
    if (before) Object.defineProperty(host, name, before);
    else delete host[name];
  }
}

describe('locales in the browser', () => {
  test.each([
    [['fr-FR', 'en'], 'fr-FR', ['fr-FR', 'en']],
    [[], 'zh-CN', ['zh-CN']],
    [undefined, 'de', ['de']],
    [[], '', []],
  ])('languages %p and language %p give %p', (languages, language, expected) => {
    expect(withGlobal('navigator', { languages, language }, deviceLocales)).toEqual(expected);
  });

  test('the resolved locale becomes the page language', () => {
    const html = { lang: '' };
    withGlobal('document', { documentElement: html }, () => applyLocale('fr'));
    expect(html.lang).toBe('fr');
  });
});
