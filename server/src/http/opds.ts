import { PassThrough, Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import yazl from "yazl";
import type { ReaderKeys } from "../account/reader_keys";
import type { Bookshelf } from "../catalog/bookshelf";
import type { Catalog } from "../catalog/catalog";
import type { Chapters } from "../catalog/chapters";
import type { History } from "../catalog/history";
import { offsetOfPage, pageAtOffset } from "../catalog/strip_offsets";
import type { Clock } from "../clock";
import type { Settings } from "../config";
import { ApiError } from "../errors";
import { contentTypeOf } from "../library/media_path";
import type { ChapterKey, ComicRow } from "../repositories/rows";
import { mediaFor, requestOrigin } from "./media_url";
import {
  chaptersFeed,
  comicsFeed,
  OPDS_TYPE,
  openSearchDescription,
  rootFeed,
  type CatalogueAddress,
  type ChapterEntry,
} from "./opds_feeds";

/** Where the personal catalogue addresses begin: "/opds/key/<key>/". */
export const KEYED_PREFIX = "/opds/key";
/** The catalogue for apps that ask for a user and a password: the key is the password. */
export const BASIC_PREFIX = "/opds";

const PAGE_SIZE = 50n;
const SEARCH_RESULTS = 50;
/** Requests from one address to the catalogue in a minute: a reader app streaming pages needs a few a second. */
const REQUESTS_PER_MINUTE = 600;
const SEARCHES_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

export interface OpdsOptions {
  settings: Settings;
  readerKeys: ReaderKeys;
  catalog: Catalog;
  chapters: Chapters;
  bookshelf: Bookshelf;
  history: History;
  now: Clock;
  /**
   * The bytes of a picture of the media folder, read through the route that serves it to the
   * application, so that a download holds exactly the pictures the application shows.
   */
  picture: (mediaPath: string) => Promise<Buffer>;
}

/** A request of a reader with a valid key: whose it is, and where their catalogue's addresses begin. */
interface ReaderRequest {
  userId: bigint;
  base: string;
}

/**
 * The catalogue for other reader apps (OPDS 1.2 with page streaming), per reader: at "/opds/key/<key>/"
 * for apps that take an address, and at "/opds/" with HTTP Basic (the key as the password) for apps that
 * ask for a user and a password. A wrong or revoked key gets 401 with nothing in the body. Pages read
 * page by page move the reader's position as reading in the application does.
 */
export function opdsPlugin(app: FastifyInstance, options: OpdsOptions): Promise<void> {
  const { readerKeys } = options;
  const keyed = async (request: FastifyRequest<{ Params: { key: string } }>) => {
    const userId = await readerKeys.userOf(request.params.key);
    if (userId === undefined) return undefined;
    return { userId, base: `${requestOrigin(request)}${KEYED_PREFIX}/${request.params.key}` };
  };
  const basic = async (request: FastifyRequest) => {
    const key = basicPassword(request.headers.authorization);
    const userId = key === undefined ? undefined : await readerKeys.userOf(key);
    if (userId === undefined) return undefined;
    return { userId, base: `${requestOrigin(request)}${BASIC_PREFIX}` };
  };
  const limit = app.createRateLimit({ max: REQUESTS_PER_MINUTE, timeWindow: MINUTE_MS });
  const searchLimit = app.createRateLimit({
    max: SEARCHES_PER_MINUTE,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `opds search ${request.ip}`,
  });
  catalogueRoutes(app, `${KEYED_PREFIX}/:key`, keyed, { ...options, limit, searchLimit });
  catalogueRoutes(app, BASIC_PREFIX, basic, { ...options, limit, searchLimit, challenge: true });
  return Promise.resolve();
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

interface RouteOptions extends OpdsOptions {
  limit: Limiter;
  searchLimit: Limiter;
  /** Asks for a user and a password when none came (HTTP Basic). */
  challenge?: boolean;
}

type Reader = (request: FastifyRequest<{ Params: { key: string } }>) => Promise<ReaderRequest | undefined>;

interface PageQuery {
  page?: string;
  q?: string;
  width?: string;
}

interface CatalogueRequest {
  Params: { key: string; comicId: string; part: string; chapterIndex: string; pageNumber: string };
  Querystring: PageQuery;
}

function catalogueRoutes(
  app: FastifyInstance,
  prefix: string,
  readerOf: Reader,
  options: RouteOptions,
): void {
  const { catalog, chapters, bookshelf, history } = options;

  /** Registers a GET of the catalogue: the limits, then the reader's key, then the document. */
  const get = (
    path: string,
    answer: (
      reader: ReaderRequest,
      request: FastifyRequest<CatalogueRequest>,
      reply: FastifyReply,
    ) => Promise<unknown>,
  ) => {
    // The root answers with and without its closing slash: people type the address either way.
    const urls = path === "/" ? [prefix, `${prefix}/`] : [`${prefix}${path}`];
    for (const url of urls)
      app.get<CatalogueRequest>(url, async (request, reply) => {
        if (await limited(options.limit, request)) return reply.code(429).send();
        const reader = await readerOf(request);
        if (reader === undefined) {
          if (options.challenge) reply.header("www-authenticate", 'Basic realm="mozhou", charset="UTF-8"');
          return reply.code(401).send();
        }
        reply.header("cache-control", "private, no-cache");
        return answer(reader, request, reply);
      });
  };
  const address = (reader: ReaderRequest): CatalogueAddress => ({
    base: reader.base,
    updated: new Date(options.now()).toISOString(),
  });
  const atom = (reply: FastifyReply, kind: keyof typeof OPDS_TYPE, body: string) =>
    reply.type(`${OPDS_TYPE[kind]};charset=utf-8`).send(body);
  const media = (request: FastifyRequest) => mediaFor(options.settings, request).url;

  /** A paged list of comics: `list` gives one page of it. */
  const comicList = (
    path: string,
    title: string,
    list: (userId: bigint, page: bigint) => Promise<{ comics: ComicRow[]; hasNext: boolean }>,
  ) =>
    get(path, async (reader, request, reply) => {
      const page = pageOf(request.query);
      if (page === undefined) return reply.code(400).send();
      const { comics, hasNext } = await list(reader.userId, page);
      const href = `${reader.base}${path}`;
      const self = `${href}?page=${page}`;
      const body = comicsFeed(
        address(reader),
        { id: href, title, self, paging: { href, page, hasNext } },
        comics,
        media(request),
      );
      return atom(reply, "acquisition", body);
    });

  /** A next page exists when the comic after this page's last does: `list(n, 1)` is the n-th comic alone. */
  const withNext = async (list: (page: bigint, pageSize: bigint) => Promise<ComicRow[]>, page: bigint) => {
    const [comics, after] = await Promise.all([list(page, PAGE_SIZE), list(page * PAGE_SIZE + 1n, 1n)]);
    return { comics, hasNext: after.length > 0 };
  };
  const pagedTotal = async (paged: Promise<{ list: ComicRow[]; total: bigint }>, page: bigint) => {
    const { list, total } = await paged;
    return { comics: list, hasNext: page * PAGE_SIZE < total };
  };

  get("/", async (reader, _request, reply) => atom(reply, "navigation", rootFeed(address(reader))));
  get("/search.xml", async (reader, _request, reply) =>
    reply.type(`${OPDS_TYPE.openSearch};charset=utf-8`).send(openSearchDescription(address(reader))),
  );
  comicList("/latest", "最近更新", (_userId, page) => withNext((p, size) => catalog.page(p, size), page));
  comicList("/all", "全部漫画", (_userId, page) => withNext((p, size) => catalog.byName(p, size), page));
  comicList("/shelf", "我的书架", (userId, page) =>
    pagedTotal(bookshelf.page(userId, page, PAGE_SIZE), page),
  );
  comicList("/history", "继续阅读", async (userId, page) => {
    const { list, total } = await history.page(userId, page, PAGE_SIZE);
    return { comics: list.map((entry) => entry.comic), hasNext: page * PAGE_SIZE < total };
  });

  get("/search", async (reader, request, reply) => {
    const text = (request.query.q ?? "").trim();
    if (text === "" || text.length > 50) return reply.code(400).send();
    if (await limited(options.searchLimit, request)) return reply.code(429).send();
    const comics = (await catalog.search(text)).slice(0, SEARCH_RESULTS);
    const self = `${reader.base}/search?q=${encodeURIComponent(text)}`;
    const body = comicsFeed(
      address(reader),
      { id: self, title: `搜索：${text}`, self },
      comics,
      media(request),
    );
    return atom(reply, "acquisition", body);
  });

  get("/comics/:comicId", async (reader, request, reply) => {
    const comicId = wholeNumber(request.params.comicId);
    if (comicId === undefined) return reply.code(404).send();
    const comic = await refusedAsMissing(catalog.detail(comicId));
    if (comic === undefined) return reply.code(404).send();
    const list = await chapters.inReadingOrder(comicId);
    const marks = await chapters.marks(
      reader.userId,
      list.map((chapter) => chapter.id),
    );
    const entries: ChapterEntry[] = [];
    for (const chapter of list) {
      const offset = marks.get(chapter.id)?.pageIndex;
      const lastRead =
        offset === undefined
          ? undefined
          : pageAtOffset(
              (await chapters.open(reader.userId, keyOf(chapter), { mark: false, viewer: undefined }))
                ?.pages ?? [],
              offset,
            );
      entries.push({ chapter, lastRead });
    }
    return atom(reply, "acquisition", chaptersFeed(address(reader), comic, entries, media(request)));
  });

  get("/chapters/:comicId/:part/:chapterIndex.cbz", async (reader, request, reply) => {
    const read = await openChapter(chapters, reader, request.params);
    if (read === undefined) return reply.code(404).send();
    const zip = new yazl.ZipFile();
    const digits = String(read.pages.length).length;
    for (const [index, page] of read.pages.entries()) {
      const extension = page.path.slice(page.path.lastIndexOf("."));
      // Pictures are compressed already: stored, they cost no time to pack or unpack.
      zip.addReadStreamLazy(
        `${String(index + 1).padStart(Math.max(3, digits), "0")}${extension}`,
        { compress: false },
        (done) => {
          options.picture(page.path).then(
            (bytes) => done(null, Readable.from([bytes])),
            (error: Error) => done(error, new PassThrough()),
          );
        },
      );
    }
    zip.end();
    const name = `${read.chapter.name || `第${read.chapter.chapter_index}话`}.cbz`;
    return reply
      .type(OPDS_TYPE.cbz)
      .header(
        "content-disposition",
        `attachment; filename="chapter.cbz"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(zip.outputStream);
  });

  get("/chapters/:comicId/:part/:chapterIndex/pages/:pageNumber", async (reader, request, reply) => {
    const read = await openChapter(chapters, reader, request.params);
    const index = wholeNumber(request.params.pageNumber);
    const page = index === undefined || read === undefined ? undefined : read.pages[Number(index)];
    if (read === undefined || page === undefined) return reply.code(404).send();
    // Reading a page is reading the chapter: its mark, the comic's place in the history, the position.
    await chapters.savePosition(reader.userId, keyOf(read.chapter), offsetOfPage(read.pages, Number(index)));
    reply.type(contentTypeOf(page.path) ?? "application/octet-stream");
    return reply.send(await options.picture(page.path));
  });
}

async function limited(limiter: Limiter, request: FastifyRequest): Promise<boolean> {
  const result = await limiter(request);
  return !result.isAllowed && result.isExceeded;
}

function keyOf(chapter: { comic_id: bigint; part: bigint; chapter_index: bigint }): ChapterKey {
  return { comicId: chapter.comic_id, part: chapter.part, chapterIndex: chapter.chapter_index };
}

async function openChapter(
  chapters: Chapters,
  reader: ReaderRequest,
  params: { comicId: string; part: string; chapterIndex: string },
) {
  const comicId = wholeNumber(params.comicId);
  const part = wholeNumber(params.part);
  const chapterIndex = wholeNumber(params.chapterIndex);
  if (comicId === undefined || part === undefined || chapterIndex === undefined) return undefined;
  return refusedAsMissing(
    chapters.open(reader.userId, { comicId, part, chapterIndex }, { mark: false, viewer: undefined }),
  );
}

/** A refusal of a comic or chapter that is not there reads as none; any other failure is the service's. */
async function refusedAsMissing<T>(found: Promise<T>): Promise<T | undefined> {
  try {
    return await found;
  } catch (error) {
    if (error instanceof ApiError && (error.kind === "comicNotFound" || error.kind === "chapterGone")) {
      return undefined;
    }
    throw error;
  }
}

function pageOf(query: PageQuery): bigint | undefined {
  if (query.page === undefined) return 1n;
  const page = wholeNumber(query.page);
  return page === undefined || page < 1n ? undefined : page;
}

/** A decimal id or number of at most 18 digits; anything else is no address of ours. */
function wholeNumber(text: string): bigint | undefined {
  return /^\d{1,18}$/.test(text) ? BigInt(text) : undefined;
}

/** The password of an HTTP Basic authorization ("Basic base64(user:password)"); the user is not looked at. */
function basicPassword(header: string | undefined): string | undefined {
  const match = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header ?? "");
  if (match === null) return undefined;
  const credentials = Buffer.from(match[1]!, "base64").toString("utf8");
  const colon = credentials.indexOf(":");
  return colon < 0 ? undefined : credentials.slice(colon + 1);
}
