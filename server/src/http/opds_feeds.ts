import { create } from "xmlbuilder2";
import type { XMLBuilder } from "xmlbuilder2/lib/interfaces";
import { contentTypeOf } from "../library/media_path";
import type { ChapterRow, ComicRow } from "../repositories/rows";
import type { MediaUrl } from "./media_url";

// The catalogue for other reader apps, as Atom documents of the OPDS 1.2 catalogue format with the
// page-streaming extension. Every text from the library or a reader goes through the XML writer, which
// escapes it and drops characters XML cannot hold.

const ATOM = "http://www.w3.org/2005/Atom";
const OPDS = "http://opds-spec.org/2010/catalog";
const PSE = "http://vaemendis.net/opds-pse/ns";
const DUBLIN_CORE = "http://purl.org/dc/terms/";
const OPENSEARCH = "http://a9.com/-/spec/opensearch/1.1/";

export const OPDS_TYPE = {
  navigation: "application/atom+xml;profile=opds-catalog;kind=navigation",
  acquisition: "application/atom+xml;profile=opds-catalog;kind=acquisition",
  openSearch: "application/opensearchdescription+xml",
  cbz: "application/vnd.comicbook+zip",
} as const;

const REL = {
  acquisition: "http://opds-spec.org/acquisition",
  image: "http://opds-spec.org/image",
  thumbnail: "http://opds-spec.org/image/thumbnail",
  newest: "http://opds-spec.org/sort/new",
  shelf: "http://opds-spec.org/shelf",
  stream: "http://vaemendis.net/opds-pse/stream",
} as const;

const CATALOGUE_TITLE = "墨舟画坊";

/** Where the reader's catalogue lies: every address of its documents begins with `base` ("…/opds/key/<key>"). */
export interface CatalogueAddress {
  base: string;
  /** When the catalogue last changed as far as a document can tell; Atom requires one on every feed. */
  updated: string;
}

/** A feed's place in a paged list, for its first, previous and next links. */
export interface FeedPaging {
  /** The list's address without its page ("…/latest"). */
  href: string;
  page: bigint;
  hasNext: boolean;
}

interface FeedHead {
  id: string;
  title: string;
  self: string;
  kind: keyof Pick<typeof OPDS_TYPE, "navigation" | "acquisition">;
  up?: string;
  paging?: FeedPaging;
}

function feed(address: CatalogueAddress, head: FeedHead): { document: XMLBuilder; root: XMLBuilder } {
  const document = create({ version: "1.0", encoding: "UTF-8", invalidCharReplacement: "" });
  const root = document.ele(ATOM, "feed", {
    "xmlns:opds": OPDS,
    "xmlns:pse": PSE,
    "xmlns:dcterms": DUBLIN_CORE,
    "xmlns:opensearch": OPENSEARCH,
  });
  root.ele("id").txt(head.id);
  root.ele("title").txt(head.title);
  root.ele("updated").txt(address.updated);
  root.ele("author").ele("name").txt(CATALOGUE_TITLE);
  link(root, "self", head.self, OPDS_TYPE[head.kind]);
  link(root, "start", `${address.base}/`, OPDS_TYPE.navigation);
  if (head.up !== undefined) link(root, "up", head.up, OPDS_TYPE.navigation);
  link(root, "search", `${address.base}/search.xml`, OPDS_TYPE.openSearch);
  const { paging } = head;
  if (paging !== undefined) {
    const at = (page: bigint) => `${paging.href}?page=${page}`;
    link(root, "first", at(1n), OPDS_TYPE[head.kind]);
    if (paging.page > 1n) link(root, "previous", at(paging.page - 1n), OPDS_TYPE[head.kind]);
    if (paging.hasNext) link(root, "next", at(paging.page + 1n), OPDS_TYPE[head.kind]);
  }
  return { document, root };
}

function link(
  parent: XMLBuilder,
  rel: string,
  href: string,
  type: string,
  extra: Record<string, string> = {},
) {
  return parent.ele("link", { rel, href, type, ...extra });
}

const serialized = (document: XMLBuilder) => document.end({ prettyPrint: false });

/** The catalogue's first page: the lists a reader starts from. */
export function rootFeed(address: CatalogueAddress): string {
  const { base } = address;
  const { document, root } = feed(address, {
    id: `${base}/`,
    title: CATALOGUE_TITLE,
    self: `${base}/`,
    kind: "navigation",
  });
  const lists = [
    { path: "latest", title: "最近更新", content: "最近更新的漫画", rel: REL.newest },
    { path: "all", title: "全部漫画", content: "按名称排列的全部漫画", rel: "subsection" },
    { path: "shelf", title: "我的书架", content: "加入书架的漫画", rel: REL.shelf },
    { path: "history", title: "继续阅读", content: "最近看过的漫画", rel: "subsection" },
  ];
  for (const list of lists) {
    const entry = root.ele("entry");
    entry.ele("id").txt(`${base}/${list.path}`);
    entry.ele("title").txt(list.title);
    entry.ele("updated").txt(address.updated);
    entry.ele("content", { type: "text" }).txt(list.content);
    link(entry, list.rel, `${base}/${list.path}`, OPDS_TYPE.acquisition);
  }
  return serialized(document);
}

export interface ComicList {
  id: string;
  title: string;
  self: string;
  paging?: FeedPaging;
}

/** A list of comics, each leading to the feed of its chapters. */
export function comicsFeed(
  address: CatalogueAddress,
  list: ComicList,
  comics: readonly ComicRow[],
  media: MediaUrl,
): string {
  const { document, root } = feed(address, { ...list, kind: "acquisition", up: `${address.base}/` });
  for (const comic of comics) {
    const entry = root.ele("entry");
    comicHead(entry, comic, media);
    link(entry, "subsection", `${address.base}/comics/${comic.id}`, OPDS_TYPE.acquisition, {
      title: "章节",
    });
  }
  return serialized(document);
}

function comicHead(entry: XMLBuilder, comic: ComicRow, media: MediaUrl): void {
  entry.ele("id").txt(`urn:mozhou:comic:${comic.id}`);
  entry.ele("title").txt(comic.name);
  entry.ele("updated").txt(atomTime(comic.last_update_time));
  if (comic.author !== "") entry.ele("author").ele("name").txt(comic.author);
  for (const tag of comic.category_code.split(";").filter((tag) => tag !== "")) {
    entry.ele("category", { term: tag, label: tag });
  }
  if (comic.introduction !== "") entry.ele("summary", { type: "text" }).txt(comic.introduction);
  if (comic.cover_path !== "") {
    const cover = media(comic.cover_path);
    const type = pictureType(comic.cover_path);
    link(entry, REL.image, cover, type);
    link(entry, REL.thumbnail, cover, type);
  }
}

/** One chapter of a comic's feed, with what the reader has read of it. */
export interface ChapterEntry {
  chapter: ChapterRow;
  /** The page (from 0) the reader stopped at, when they have opened the chapter. */
  lastRead: number | undefined;
}

/**
 * The chapters of one comic in the order the application lists them, each downloadable whole as a
 * CBZ and readable page by page; `pageHref` and `downloadHref` give their addresses below the base.
 */
export function chaptersFeed(
  address: CatalogueAddress,
  comic: ComicRow,
  chapters: readonly ChapterEntry[],
  media: MediaUrl,
): string {
  const self = `${address.base}/comics/${comic.id}`;
  const { document, root } = feed(address, {
    id: `urn:mozhou:comic:${comic.id}:chapters`,
    title: comic.name,
    self,
    kind: "acquisition",
    up: `${address.base}/all`,
  });
  for (const { chapter, lastRead } of chapters) {
    const entry = root.ele("entry");
    const title = chapterTitle(chapter);
    entry.ele("id").txt(`urn:mozhou:chapter:${chapter.id}`);
    entry.ele("title").txt(title);
    entry.ele("updated").txt(atomTime(chapter.create_time));
    if (comic.author !== "") entry.ele("author").ele("name").txt(comic.author);
    if (chapter.thumb_path !== "") {
      link(entry, REL.thumbnail, media(chapter.thumb_path), pictureType(chapter.thumb_path));
    }
    const chapterBase = `${address.base}/chapters/${comic.id}/${chapter.part}/${chapter.chapter_index}`;
    link(entry, REL.acquisition, `${chapterBase}.cbz`, OPDS_TYPE.cbz, { title: `${comic.name} ${title}` });
    link(entry, REL.stream, `${chapterBase}/pages/{pageNumber}?width={maxWidth}`, "image/jpeg", {
      "pse:count": String(chapter.image_total),
      ...(lastRead === undefined ? {} : { "pse:lastRead": String(lastRead) }),
    });
  }
  return serialized(document);
}

/** "第2季 第3话 标题": seasons are named only where a comic has more than its first. */
function chapterTitle(chapter: ChapterRow): string {
  const season = chapter.part > 1n ? `第${chapter.part}季 ` : "";
  return `${season}第${chapter.chapter_index}话 ${chapter.name}`.trim();
}

/** The description a reader app fills in to search: its template leads to a list of comics. */
export function openSearchDescription(address: CatalogueAddress): string {
  const document = create({ version: "1.0", encoding: "UTF-8", invalidCharReplacement: "" });
  const root = document.ele(OPENSEARCH, "OpenSearchDescription");
  root.ele("ShortName").txt(CATALOGUE_TITLE);
  root.ele("Description").txt("按名称、拼音或首字母搜索漫画");
  root.ele("InputEncoding").txt("UTF-8");
  root.ele("OutputEncoding").txt("UTF-8");
  root.ele("Url", {
    type: OPDS_TYPE.acquisition,
    template: `${address.base}/search?q={searchTerms}`,
  });
  return serialized(document);
}

/** Stored times are ISO-8601 in UTC already; a row without one says the epoch rather than nothing. */
function atomTime(stored: string): string {
  return stored === "" ? new Date(0).toISOString() : stored;
}

function pictureType(mediaPath: string): string {
  return contentTypeOf(mediaPath) ?? "image/jpeg";
}
