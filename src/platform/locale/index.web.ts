/**
 * The browser's preferred languages. Read from the navigator directly: going through
 * expo-localization here costs the first Intl use on every start.
 */
export function deviceLocales(): string[] {
  if (typeof navigator === 'undefined') return [];
  const languages = navigator.languages?.length ? navigator.languages : [navigator.language];
  return languages.filter((tag): tag is string => typeof tag === 'string' && tag.length > 0);
}

/** The browser's own controls and screen readers take the language from <html lang>. */
export function applyLocale(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
