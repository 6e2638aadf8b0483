/** The platform's font family for one of the app's family names; undefined for the system font. */
export type FontFamilyFor = (family: string) => string | undefined;

/** What the fonts file of every platform exports. */
export type FontsModule = { fontFamilyFor: FontFamilyFor };
