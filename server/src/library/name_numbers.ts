/**
 * The volume and chapter numbers a file or folder name carries, as people and their tools write
 * them: "Series v01 c001", "Vol.1 Ch. 12.5", "Volume 2", "第1卷 第12话", "S1", "第2季", "12".
 */
export interface NameNumbers {
  volume?: number | undefined;
  chapter?: number | undefined;
}

/** Seasons and volumes are numbered from 1 up to this; a larger number is no season. */
export const MAX_SEASON = 9999;

// A marker stands after a non-letter, so that "Overlord" holds no volume and "Chainsaw" no chapter.
const VOLUME = /(?<![A-Za-z])(?:v|vol|volume|s|season)[.\s_-]*(\d{1,4})(?!\d)|第\s*(\d{1,4})\s*[卷季部]/i;
const CHAPTER =
  /(?<![A-Za-z])(?:c|ch|chap|chapter|ep|episode|#)[.\s_-]*(\d+(?:\.\d+)?)|第\s*(\d+(?:\.\d+)?)\s*[话話回章集]/i;
const BARE_NUMBER = /^\s*(\d+(?:\.\d+)?)\s*$/;

export function nameNumbers(name: string): NameNumbers {
  const volume = VOLUME.exec(name);
  const chapter = CHAPTER.exec(name);
  const bare = BARE_NUMBER.exec(name);
  return {
    volume: seasonOf(volume?.[1] ?? volume?.[2]),
    chapter: numberOf(chapter?.[1] ?? chapter?.[2] ?? bare?.[1]),
  };
}

/**
 * The season a folder's name gives: "第1季", "season-1", "S1", "Volume 2", "Vol.1", "第1卷" or a bare
 * number; undefined for any other name (a chapter's, say "第1话").
 */
export function seasonFolderNumber(name: string): number | undefined {
  const { volume, chapter } = nameNumbers(name);
  if (volume !== undefined && chapter === undefined && isOnlyVolume(name)) return volume;
  const bare = BARE_NUMBER.exec(name)?.[1];
  return bare !== undefined && !bare.includes(".") ? seasonOf(bare) : undefined;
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

// A season folder is named by its number alone: "Volume 2", not "Volume 2 extras" or "Series v02".
const isOnlyVolume = (name: string) =>
  /^\s*(?:(?:v|vol|volume|s|season)[.\s_-]*\d{1,4}|第\s*\d{1,4}\s*[卷季部])\s*$/i.test(name);
