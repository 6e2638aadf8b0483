// VKCList: the article table; data[k] is article k + 1 (c01 … c19).
import * as articles from '../../content/articles';

type ArticleName = keyof typeof articles;

/** c01, c02 …: the article table's names in list order (numbered with leading zeros). */
const NAMES = (Object.keys(articles).filter((key) => /^c\d+$/.test(key)) as ArticleName[]).sort();

const byName: Record<ArticleName, string> = { ...articles };
let data: readonly string[] | undefined;

/** The built-in articles; article index k is element k of `data`, the string numbered k + 1. */
export const VKCList = Object.freeze({
  ...byName,
  /** All of them in order, built when the first article opens and never changed. */
  get data(): readonly string[] {
    return (data ??= Object.freeze(NAMES.map((name) => byName[name])));
  },
});
