/**
 * "Source Han Sans CN" is not bundled. iOS reports an unknown family as an error,
 * so the phones use the system font in the requested weight.
 */
export function fontFamilyFor(_family: string): string | undefined {
  return undefined;
}
