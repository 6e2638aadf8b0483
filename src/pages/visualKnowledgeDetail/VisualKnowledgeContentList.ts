import * as articles from '../../content/articles';

type ArticleName = keyof typeof articles;

/** c01 … c19, in list order. */
const NAMES = Array.from(
  { length: 19 },
  (_, k) => `c${String(k + 1).padStart(2, '0')}` as ArticleName,
);

const byName: Record<ArticleName, string> = { ...articles };
let data: readonly string[] | undefined;

/** The built-in articles; article index k is element k of `data`, the string numbered k + 1. */
export const VKCList = Object.freeze({
  ...byName,
  /** The 19 in order, built when the first article opens and never changed. */
  get data(): readonly string[] {
    return (data ??= Object.freeze(NAMES.map((name) => byName[name])));
  },
});
