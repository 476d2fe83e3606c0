import { XMLParser, XMLValidator } from "fast-xml-parser";
import { convert } from "html-to-text";

/**
 * What the import takes from a ComicInfo.xml, the metadata file that tagging tools write into CBZ
 * files and comic folders (schema 2.0, and the 2.1 draft, which adds Tags). Absent or unusable
 * fields are undefined; the texts are trimmed.
 */
export interface ComicInfo {
  /** The chapter's own title. */
  title?: string | undefined;
  series?: string | undefined;
  /** The chapter's number as written ("1", "1.5", "10"); its value orders the chapters. */
  number?: string | undefined;
  /** Chapters planned for the series. */
  count?: number | undefined;
  /** The volume, below 1000: western taggers write the year of the series there (2019), which is no volume. */
  volume?: number | undefined;
  /** Plain text, its paragraphs on lines of their own (taggers copy the publisher's HTML). */
  summary?: string | undefined;
  /** Writer; without one, the first of Penciller, Inker, Colorist, Letterer, CoverArtist and Editor. */
  author?: string | undefined;
  /** As the schema names them ("Teen", "Mature 17+", …); "Unknown" is undefined. */
  ageRating?: string | undefined;
  /** The language's tag in its canonical form ("zh", "zh-Hant", "en"). */
  languageIso?: string | undefined;
  /** "Yes" (a manga), "YesAndRightToLeft" (read from right to left) or "No"; "Unknown" is undefined. */
  manga?: MangaValue | undefined;
  /** Genre and Tags together, each list split at its commas, without repeats. */
  tags: string[];
  pageCount?: number | undefined;
  /** The picture (by its place in reading order, from 0) marked as the front cover. */
  frontCover?: number | undefined;
  /** Page sizes the file gives, by the picture's place in reading order. */
  pageSizes: Map<number, { width: number; height: number }>;
}

export type MangaValue = "Yes" | "YesAndRightToLeft" | "No";

export class ComicInfoError extends Error {
  override name = "ComicInfoError";
}

const MAX_DEPTH = 32;

const parser = new XMLParser({
  // No entity is expanded (no "billion laughs"); the five of XML itself are decoded below.
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => name === "Page",
  // ComicInfo > Pages > Page is as deep as the schema goes; far deeper is no metadata file.
  maxNestedTags: MAX_DEPTH,
});

/**
 * Reads a ComicInfo.xml; throws ComicInfoError when it is not well-formed XML with a ComicInfo root,
 * or declares a document type: ComicInfo needs none, and entity declarations and external references
 * are how a hostile file attacks a parser.
 */
export function parseComicInfo(bytes: Buffer): ComicInfo {
  const text = xmlText(bytes);
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new ComicInfoError("declares a document type or entities");
  const root = parsedXml(text).ComicInfo;
  if (typeof root !== "object" || root === null) throw new ComicInfoError("has no ComicInfo element");
  const fields = root as Record<string, unknown>;
  const textOf = (key: string) => {
    const value = fields[key];
    return typeof value === "string" && value.trim() !== "" ? decodeEntities(value.trim()) : undefined;
  };
  const wholeOf = (key: string) => wholeNumber(textOf(key));
  const pages = pageList(fields.Pages);
  const cover = pages.find((page) => page.Type === "FrontCover");
  const pageSizes = new Map<number, { width: number; height: number }>();
  for (const page of pages) {
    const [image, width, height] = [page.Image, page.ImageWidth, page.ImageHeight].map(wholeNumber);
    if (image !== undefined && width && height) pageSizes.set(image, { width, height });
  }
  return {
    title: textOf("Title"),
    series: textOf("Series"),
    number: textOf("Number"),
    // -1 is the schema's "unknown" for both.
    count: wholeOf("Count"),
    volume: volumeOf(wholeOf("Volume")),
    summary: plainText(textOf("Summary")),
    author: CREATORS.map(textOf).find((name) => name !== undefined),
    ageRating: textOf("AgeRating") === "Unknown" ? undefined : textOf("AgeRating"),
    languageIso: languageOf(textOf("LanguageISO")),
    manga: MANGA_VALUES.find((value) => value.toLowerCase() === textOf("Manga")?.toLowerCase()),
    tags: [...new Set([...listOf(textOf("Genre")), ...listOf(textOf("Tags"))])],
    pageCount: wholeOf("PageCount"),
    frontCover: wholeNumber(cover?.Image),
    pageSizes,
  };
}

/** Who made it, in the order the author is taken from. */
const CREATORS = ["Writer", "Penciller", "Inker", "Colorist", "Letterer", "CoverArtist", "Editor"];
const MANGA_VALUES: readonly MangaValue[] = ["Yes", "YesAndRightToLeft", "No"];
/** Volumes are numbered below this; a larger number is a year. */
const FIRST_YEAR = 1000;

const volumeOf = (volume: number | undefined) =>
  volume !== undefined && volume < FIRST_YEAR ? volume : undefined;

/**
 * The file's text: UTF-8, with or without its byte order mark, or UTF-16 (as Windows tools write it)
 * by its byte order mark, or without one by the "<" it starts with.
 */
function xmlText(bytes: Buffer): string {
  const [first, second] = bytes;
  const encoding =
    (first === 0xff && second === 0xfe) || (first === 0x3c && second === 0x00)
      ? "utf-16le"
      : (first === 0xfe && second === 0xff) || (first === 0x00 && second === 0x3c)
        ? "utf-16be"
        : "utf-8";
  // The decoder drops the byte order mark.
  return new TextDecoder(encoding).decode(bytes);
}

/** A summary as plain text: HTML is turned into text (links and pictures left out), one paragraph a line. */
function plainText(summary: string | undefined): string | undefined {
  if (summary === undefined || !/<\/?[a-z][^>]*>/i.test(summary)) return summary;
  const text = convert(summary, {
    wordwrap: false,
    selectors: [
      { selector: "a", options: { ignoreHref: true } },
      { selector: "img", format: "skip" },
    ],
  });
  const paragraphs = text.split(/\n\s*/).filter((line) => line.trim() !== "");
  return paragraphs.length > 0 ? paragraphs.join("\n") : undefined;
}

function languageOf(tag: string | undefined): string | undefined {
  // A language is named by two or three letters ("zh", "yue"), as ISO 639 gives them.
  if (tag === undefined || !/^[a-z]{2,3}(?:-|$)/i.test(tag)) return undefined;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/** The document as objects; whatever the parser meets (too deep a nesting included) is this file's fault. */
function parsedXml(text: string): Record<string, unknown> {
  try {
    const valid = XMLValidator.validate(text);
    if (valid !== true) throw new ComicInfoError(`not well-formed XML (${valid.err.msg})`);
    return parser.parse(text) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof ComicInfoError) throw error;
    throw new ComicInfoError(`cannot be read (${error instanceof Error ? error.message : String(error)})`, {
      cause: error,
    });
  }
}

function pageList(pages: unknown): Array<Record<string, string | undefined>> {
  if (typeof pages !== "object" || pages === null) return [];
  const list: unknown = (pages as { Page?: unknown }).Page;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter(
    (page): page is Record<string, string | undefined> => typeof page === "object" && page !== null,
  );
}

const listOf = (text: string | undefined) =>
  (text ?? "")
    .split(/[,，、;]/)
    .map((item) => item.trim())
    .filter((item) => item !== "");

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text);
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** XML's own five entities and character references; anything else stays as written. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    if (!name.startsWith("#")) return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
