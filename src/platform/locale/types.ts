/** The device's preferred locales, most preferred first, as language tags; never throws. */
export type DeviceLocales = () => string[];

/** Hands the locale the app resolved to the platform's own controls. */
export type ApplyLocale = (locale: string) => void;

/** What the locale file of every platform exports. */
export type LocaleModule = { deviceLocales: DeviceLocales; applyLocale: ApplyLocale };
