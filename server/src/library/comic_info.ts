import { XMLParser, XMLValidator } from "fast-xml-parser";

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
  volume?: number | undefined;
  summary?: string | undefined;
  writer?: string | undefined;
  /** Genre and Tags together, each list split at its commas, without repeats. */
  tags: string[];
  pageCount?: number | undefined;
  /** The picture (by its place in reading order, from 0) marked as the front cover. */
  frontCover?: number | undefined;
  /** Page sizes the file gives, by the picture's place in reading order. */
  pageSizes: Map<number, { width: number; height: number }>;
}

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
  const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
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
    volume: wholeOf("Volume"),
    summary: textOf("Summary"),
    writer: textOf("Writer"),
    tags: [...new Set([...listOf(textOf("Genre")), ...listOf(textOf("Tags"))])],
    pageCount: wholeOf("PageCount"),
    frontCover: wholeNumber(cover?.Image),
    pageSizes,
  };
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
