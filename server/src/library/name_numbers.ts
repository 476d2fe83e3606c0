import Nzh from "nzh";

/**
 * The volume and chapter numbers a file or folder name carries, as people and their tools write
 * them: "Series v01 c001", "Vol.1 Ch. 12.5", "Volume 2", "第1卷 第12话", "第01巻", "第二十话", "S1",
 * "第2季", "12"; full-width digits count as digits. A special ("SP01", "Series - Extra", "番外2")
 * carries its own number.
 */
export interface NameNumbers {
  volume?: number | undefined;
  chapter?: number | undefined;
  /** Set for a special (an extra, an omake, a 番外): its number, or NaN when it has none. */
  special?: number | undefined;
}

/** Seasons and volumes are numbered from 1 up to this; a larger number is a year. */
export const MAX_SEASON = 999;

const VOLUME_MARK = String.raw`(?:v|vol|volume|s|season)[.\s_-]*(\d{1,4})(?!\d)|第\s*(\d{1,4})\s*[卷巻册冊季部]`;
// A marker stands after a non-letter, so that "Overlord" holds no volume and "Chainsaw" no chapter.
const VOLUME = new RegExp(String.raw`(?<![A-Za-z])${VOLUME_MARK}`, "i");
const CHAPTER =
  /(?<![A-Za-z])(?:c|ch|chap|chapter|ep|episode|#)[.\s_-]*(\d+(?:\.\d+)?)|第\s*(\d+(?:\.\d+)?)\s*[话話回章集]/i;
const BARE_NUMBER = /^\s*(\d+(?:\.\d+)?)\s*$/;
const SPECIAL =
  /(?<![A-Za-z])(?:sp|specials?|extras?|omake|bonus)(?![A-Za-z])[.\s_-]*(\d+)?|(?:番外|特别篇|特別篇|外传|外傳|特典)\s*(?:篇)?\s*(\d+)?/i;
// "[v2]", "(v2)": a file's revision as a scanlator marks it, no volume.
const REVISION = /[[(（【]\s*v\d+\s*[\])）】]/gi;
const CHINESE_NUMERAL = /第\s*([零〇一二两兩三四五六七八九十百千]+)\s*(?=[话話回章集卷巻册冊季部])/g;

/** The name with its digits as digits: full-width ones, Chinese numerals after "第"; revision markers left out. */
function normalized(name: string): string {
  return name
    .normalize("NFKC")
    .replace(REVISION, " ")
    .replace(
      CHINESE_NUMERAL,
      (_, numeral: string) => `第${Nzh.cn.decodeS(numeral.replace(/[两兩]/g, "二").replace(/〇/g, "零"))}`,
    );
}

export function nameNumbers(name: string): NameNumbers {
  const text = normalized(name);
  const volume = VOLUME.exec(text);
  const chapter = CHAPTER.exec(text);
  const bare = BARE_NUMBER.exec(text);
  const numbers: NameNumbers = {
    volume: seasonOf(volume?.[1] ?? volume?.[2]),
    chapter: numberOf(chapter?.[1] ?? chapter?.[2] ?? bare?.[1]),
  };
  // A numbered chapter with "extra" in its title is a chapter still.
  const special = numbers.chapter === undefined ? SPECIAL.exec(text) : null;
  if (special) numbers.special = Number(special[1] ?? special[2] ?? NaN);
  return numbers;
}

/**
 * The season a folder's name gives: "第1季", "season-1", "S1", "Volume 2", "Vol.1", "第1卷", "第01巻",
 * or a bare number, with a title after a dash or colon ("Vol. 01 - The Beginning"); undefined for any
 * other name (a chapter's, say "第1话").
 */
export function seasonFolderNumber(name: string): number | undefined {
  const { volume, chapter } = nameNumbers(name);
  const text = normalized(name);
  if (volume !== undefined && chapter === undefined && ONLY_VOLUME.test(text)) return volume;
  const bare = BARE_NUMBER.exec(text)?.[1];
  return bare !== undefined && !bare.includes(".") ? seasonOf(bare) : undefined;
}

/** A folder of specials: "Specials", "Extras", "SP", "番外", "特典" and the like, with no number. */
export function isSpecialsFolder(name: string): boolean {
  return /^\s*(?:sp|specials?|extras?|omake|bonus|番外(?:篇)?|特别篇|特別篇|外传|外傳|特典)\s*$/i.test(
    normalized(name),
  );
}

/**
 * The series a chapter file's name gives: what stands before its volume, chapter or special marker,
 * or before a number it ends in, without bracketed tags ("[Group] Series v01 c001 (2019)" is
 * "Series"); the whole name when nothing stands before them.
 */
export function seriesOfName(name: string): string {
  const text = normalized(name).replace(/[[(（【][^\])）】]*[\])）】]/g, " ");
  const ends = [VOLUME.exec(text), CHAPTER.exec(text), SPECIAL.exec(text), /\s\d+(?:\.\d+)?\s*$/.exec(text)];
  const end = Math.min(text.length, ...ends.flatMap((match) => (match ? [match.index] : [])));
  const series = text
    .slice(0, end)
    .replace(/[\s._~-]+$/, "")
    .trim();
  return series === "" ? text.trim() || name : series;
}

/** "1", "1.5" and "10" as numbers, for ordering; undefined for "Extra" and the like. */
export function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || !BARE_NUMBER.test(text)) return undefined;
  return Number(text);
}

export function seasonOf(text: string | number | undefined): number | undefined {
  const number = typeof text === "number" ? text : text === undefined ? NaN : Number(text);
  return Number.isInteger(number) && number >= 1 && number <= MAX_SEASON ? number : undefined;
}

// A season folder is named by its number alone, or with a title after a dash or colon: "Volume 2" and
// "Vol. 01 - The Beginning", not "Volume 2 extras" or "Series v02".
const ONLY_VOLUME = new RegExp(String.raw`^\s*(?:${VOLUME_MARK})\s*(?:[-–—:：]\s*\S.*)?$`, "i");
