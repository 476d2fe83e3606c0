import * as OpenCC from "opencc-js/t2cn";
import { pinyin } from "pinyin-pro";

/**
 * A comic name folded for search, stored beside the name and written with it (import, demo library,
 * migration). Matching folds the query the same way, so both sides must always come from here: a
 * change to the folding needs a migration that writes every comic's keys again.
 */
export interface SearchKeys {
  /** Simplified characters, Latin letters in lower case, full-width forms made plain. */
  search_name: string;
  /**
   * Toneless pinyin from each syllable to the end, each run led by a space (" haizeiwang zeiwang wang"),
   * so a typed pinyin matches from the start of a syllable and never from inside one ("aiz").
   */
  search_pinyin: string;
  /** The first letter of each syllable or Latin word ("hzw"). */
  search_initials: string;
}

/** The forms of a query to match against the keys; `pinyin` and `initials` only when it has Latin letters. */
export interface SearchQuery {
  name: string;
  pinyin?: string;
  initials?: string;
}

// Hong Kong's variants include the standard traditional forms and Taiwan's common ones.
const toSimplified = OpenCC.Converter({ from: "hk", to: "cn" });

const fold = (text: string) => toSimplified(text.normalize("NFKC").toLowerCase());

/** A syllable per Chinese character, a word per run of Latin letters and digits; the rest is dropped. */
interface Word {
  text: string;
  chinese: boolean;
}

function wordsOf(folded: string): Word[] {
  // "v" for ü, as phone keyboards type it (女 → "nv").
  return pinyin(folded, { type: "all", toneType: "none", v: true, nonZh: "consecutive" }).flatMap(
    (item): Word[] => {
      if (item.isZh) return item.pinyin === "" ? [] : [{ text: item.pinyin, chinese: true }];
      return (item.origin.match(/[a-z0-9]+/g) ?? []).map((text) => ({ text, chinese: false }));
    },
  );
}

export function searchKeys(name: string): SearchKeys {
  const folded = fold(name);
  const words = wordsOf(folded).map((word) => word.text);
  return {
    search_name: folded,
    search_pinyin: words.map((_, at) => ` ${words.slice(at).join("")}`).join(""),
    search_initials: words.map((word) => word.charAt(0)).join(""),
  };
}

export function searchQuery(text: string): SearchQuery {
  const folded = fold(text);
  // A query of characters alone means those characters, not every title that sounds like them.
  if (!/[a-z]/.test(folded)) return { name: folded };
  const words = wordsOf(folded);
  return {
    name: folded,
    pinyin: words.map((word) => word.text).join(""),
    // Typed letters are initials already ("hzw"); a character among them stands for its own ("海zw").
    initials: words.map((word) => (word.chinese ? word.text.charAt(0) : word.text)).join(""),
  };
}
