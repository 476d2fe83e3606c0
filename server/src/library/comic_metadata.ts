import type { ComicInfo, MangaValue } from "./comic_info";

/**
 * comic.json, the small metadata file of a comic folder:
 *
 *   { "name": "星河渡鸦", "author": "白鹭川", "introduction": "…", "tags": ["科幻", "冒险"],
 *     "completed": false, "rank": 9.0, "chapterTotal": 72 }
 *
 * Every field may be left out; ComicInfo.xml fills what comic.json leaves out (see comicMetadata).
 * "chapterTotal" is the number of chapters planned for a running comic; the cards show "更新至N话"
 * while fewer are out (a finished comic's total is the chapters it has).
 */
export interface ComicMetadata {
  name: string;
  author: string;
  introduction: string;
  tags: string[];
  /** Undefined when comic.json does not say: then the comic is finished once its planned total is out. */
  completed: boolean | undefined;
  rank: number;
  chapterTotal: number | undefined;
  /** From ComicInfo.xml, kept with the comic ("" when none says): its age rating, language and manga flag. */
  ageRating: string;
  languageIso: string;
  manga: MangaValue | "";
}

export type ComicJson = Partial<Omit<ComicMetadata, "ageRating" | "languageIso" | "manga">>;

export class MetadataError extends Error {
  override name = "MetadataError";
}

const LIMITS = { name: 100, author: 100, introduction: 5000, tag: 20, tags: 20 };
/**
 * The records carry counts as 64-bit integers, and JSON numbers are exact up to 2^53: a larger one
 * would be stored rounded, or as a real number that no record can carry.
 */
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

/** Parses and checks comic.json's text; throws MetadataError naming the first bad field. */
export function parseComicJson(text: string): ComicJson {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new MetadataError(`comic.json is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MetadataError("comic.json must hold an object");
  }
  const fields = value as Record<string, unknown>;
  const json: ComicJson = {};

  const name = textField(fields, "name", LIMITS.name);
  if (name === "") throw new MetadataError('"name" must not be empty');
  json.name = name;
  json.author = textField(fields, "author", LIMITS.author);
  json.introduction = textField(fields, "introduction", LIMITS.introduction);
  const { tags, completed, rank, chapterTotal } = fields;
  if (tags !== undefined) {
    if (!Array.isArray(tags) || tags.length > LIMITS.tags || !tags.every((tag) => isTag(tag))) {
      throw new MetadataError(`"tags" must be a list of at most ${LIMITS.tags} short texts without ";"`);
    }
    json.tags = tags.map((tag) => tag.trim());
  }
  if (completed !== undefined) {
    if (typeof completed !== "boolean") throw new MetadataError('"completed" must be true or false');
    json.completed = completed;
  }
  if (rank !== undefined) {
    if (typeof rank !== "number" || !(rank >= 0 && rank <= 10)) {
      throw new MetadataError('"rank" must be a number from 0 to 10');
    }
    json.rank = rank;
  }
  if (chapterTotal !== undefined) {
    if (!isCount(chapterTotal)) {
      throw new MetadataError(`"chapterTotal" must be a whole number from 0 to ${MAX_COUNT}`);
    }
    json.chapterTotal = chapterTotal;
  }
  return json;
}

/**
 * A comic's metadata field by field: comic.json where it has the field, else the first ComicInfo.xml
 * of `infos` that has it (the comic folder's, then its chapters' in reading order), else the folder's
 * name or an empty value. A ComicInfo value beyond what comic.json may hold is passed over, and
 * `note` says so.
 */
export function comicMetadata(
  json: ComicJson,
  infos: readonly ComicInfo[],
  folder: string,
  note: (line: string) => void,
): ComicMetadata {
  const fromInfo = <T>(
    field: string,
    pick: (info: ComicInfo) => T | undefined,
    fits: (value: T) => boolean,
  ) => {
    for (const info of infos) {
      const value = pick(info);
      if (value === undefined) continue;
      if (fits(value)) return value;
      note(`ComicInfo.xml: ${field} passed over, it does not fit the records`);
    }
    return undefined;
  };
  const fitsText = (limit: number) => (value: string) => [...value].length <= limit;
  // A tag longer than the records allow is left out of a ComicInfo list, not the whole list.
  const tags =
    json.tags ??
    fromInfo(
      "Genre/Tags",
      (info) => nonEmpty(info.tags.filter(isTag)),
      () => true,
    );
  return {
    name: json.name ?? fromInfo("Series", (info) => info.series, fitsText(LIMITS.name)) ?? folder,
    author: json.author ?? fromInfo("Writer", (info) => info.author, fitsText(LIMITS.author)) ?? "",
    introduction:
      json.introduction ?? fromInfo("Summary", (info) => info.summary, fitsText(LIMITS.introduction)) ?? "",
    tags: (tags ?? []).slice(0, LIMITS.tags),
    completed: json.completed,
    rank: json.rank ?? 0,
    chapterTotal: json.chapterTotal ?? fromInfo("Count", (info) => info.count, isCount),
    ageRating: fromInfo("AgeRating", (info) => info.ageRating, fitsText(LIMITS.tag)) ?? "",
    languageIso: fromInfo("LanguageISO", (info) => info.languageIso, fitsText(LIMITS.tag)) ?? "",
    manga:
      fromInfo(
        "Manga",
        (info) => info.manga,
        () => true,
      ) ?? "",
  };
}

/**
 * Whether a comic with `published` chapters is finished: as comic.json says, else once the total its
 * metadata plans is out. A comic that says neither is running.
 */
export function isFinished(metadata: ComicMetadata, published: number): boolean {
  return metadata.completed ?? (metadata.chapterTotal !== undefined && published >= metadata.chapterTotal);
}

/** A chapter's title from ComicInfo.xml, when the records can carry it. */
export function chapterTitle(info: ComicInfo | undefined): string | undefined {
  const title = info?.title;
  return title !== undefined && [...title].length <= LIMITS.name ? title : undefined;
}

function textField(fields: Record<string, unknown>, key: string, limit: number): string | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || [...value].length > limit) {
    throw new MetadataError(`"${key}" must be a text of at most ${limit} characters`);
  }
  return value.trim();
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT;
}

// The records join tags with ";", so a tag must not contain one.
function isTag(tag: unknown): tag is string {
  return typeof tag === "string" && tag.trim() !== "" && !tag.includes(";") && [...tag].length <= LIMITS.tag;
}

const nonEmpty = <T>(list: T[]) => (list.length > 0 ? list : undefined);
