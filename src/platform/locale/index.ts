import { getLocales } from 'expo-localization';

/** The device's preferred locales, most preferred first, as language tags. */
export function deviceLocales(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
}

/** Native controls follow the device on their own; nothing to apply. */
export function applyLocale(_locale: string): void {}
