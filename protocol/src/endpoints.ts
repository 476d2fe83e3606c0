import type { ParamValue, QueryParams } from "./query";

/** One service endpoint as the application calls it. */
export interface Endpoint<Params extends readonly string[] = readonly string[]> {
  /** Below the service base address, without a leading "/". */
  path: string;
  /** Parameter names in wire order (not alphabetical). */
  params: Params;
  /** Whether the call shows the calling screen's loading dialog. */
  loading: boolean;
  /** Whether the service requires a valid token. Guests hold one too, so only the login steps go without. */
  needsLogin: boolean;
}

/** Page size of the comic library. */
export const LIBRARY_PAGE_SIZE = 12;

/** Page size of the chapter list, the history and the bookshelf. */
export const LIST_PAGE_SIZE = 10;

const open = <const Params extends readonly string[]>(
  path: string,
  params: Params,
  loading: boolean,
): Endpoint<Params> => ({ path, params, loading, needsLogin: false });
const signedIn = <const Params extends readonly string[]>(
  path: string,
  params: Params,
  loading: boolean,
): Endpoint<Params> => ({ path, params, loading, needsLogin: true });

/**
 * The 26 endpoints of the application's screens and the one of the catalogue for other reader apps;
 * each comment names what a success's `data` holds.
 */
export const ENDPOINTS = {
  /** LoginInfoBean; the token travels in the header. */
  tokenLogin: signedIn("user/tokenLogin", [], false),
  /** Ignored. The one path without a "user/" or "comic/" prefix. */
  smsSend: open("smsSend", ["mobile"], true),
  /** LoginInfoBean. */
  login: open("user/login", ["mobile", "code"], true),
  /** Ignored. */
  accountDelete: signedIn("user/accountDelete", [], true),
  /**
   * A text: a new key to the reader's catalogue for other reader apps ("<service>/opds/key/<key>/"),
   * which revokes the one before. Refused for the guest account.
   */
  newReaderKey: signedIn("user/newReaderKey", [], true),
  /** Ignored. */
  saveFeedback: signedIn("user/saveFeedback", ["content", "contact"], true),
  /** An array of HotBean. */
  hotTop3: signedIn("comic/hotTop3", [], false),
  /** An array of CartoonBean. */
  headlines: signedIn("comic/headlines", [], false),
  /** An array of HotBean. */
  seeker: signedIn("comic/seeker", [], false),
  /** UserComicHistoryBean, or null when the user has not read the comic. */
  getUserComicHistory: signedIn("comic/getUserComicHistory", ["comicId"], true),
  /** An array of HotBean; "pageSize" is always LIBRARY_PAGE_SIZE. */
  comicListPage: signedIn("comic/comicListPage", ["currentPage", "pageSize"], false),
  /** An array of HotBean. */
  search: signedIn("comic/search", ["name"], false),
  /** CartoonDetailBean. */
  detail: signedIn("comic/detail", ["comicId"], true),
  /** An array of HotBean. */
  guess: signedIn("comic/guess", ["comicId"], false),
  /** An array of PartListBean, one per season. */
  getComicPart: signedIn("comic/getComicPart", ["comicId"], false),
  /** An integer: 1 when the comic is on the shelf. */
  checkBookshelf: signedIn("comic/checkBookshelf", ["comicId"], false),
  /** Ignored. */
  addBookshelf: signedIn("comic/addBookshelf", ["comicId"], false),
  /** Ignored. */
  removeBookshelf: signedIn("comic/removeBookshelf", ["comicId"], false),
  /** An array of ComicDetailBean; "orderType" is "asc" or "desc", "pageSize" always LIST_PAGE_SIZE. */
  detailListPage: signedIn(
    "comic/detailListPage",
    ["comicId", "part", "orderType", "currentPage", "pageSize"],
    false,
  ),
  /** Ignored. */
  saveLike: signedIn("comic/saveLike", ["comicId", "part", "chapterIndex"], false),
  /** Ignored. */
  removeLike: signedIn("comic/removeLike", ["comicId", "part", "chapterIndex"], false),
  /** SectionBean; "readWay" is "selective" (opened directly) or "order" (previous/next). */
  readComic: signedIn("comic/readComic", ["comicId", "chapterIndex", "part", "readWay"], true),
  /** Ignored; "pageIndex" is the reader's scroll offset in whole logical pixels. */
  addHistory: signedIn("comic/addHistory", ["comicId", "chapterIndex", "part", "pageIndex"], false),
  /** LookingBean; "pageSize" is always LIST_PAGE_SIZE. */
  historyListPage: signedIn("comic/historyListPage", ["currentPage", "pageSize"], false),
  /** BookshelfBean; "pageSize" is always LIST_PAGE_SIZE. */
  bookshelfListPage: signedIn("comic/bookshelfListPage", ["currentPage", "pageSize"], false),
  /** Ignored. */
  removeHistory: signedIn("comic/removeHistory", ["comicId"], false),
  /** An array of HotBean. */
  recommend: signedIn("comic/recommend", [], false),
} as const satisfies Record<string, Endpoint>;

/** The name of an endpoint in `ENDPOINTS`. */
export type EndpointName = keyof typeof ENDPOINTS;

/** What a call of endpoint `E` takes: a value for each of its parameters, by name, and nothing else. */
export type EndpointParams<E extends Endpoint> = { readonly [Name in E["params"][number]]: ParamValue };

/**
 * A call's parameters in the endpoint's wire order, whatever order the caller wrote them in: the order is
 * part of the contract (the service reads the query as it comes) and never the caller's to choose.
 */
export function wireParams<E extends Endpoint>(endpoint: E, params: EndpointParams<E>): QueryParams {
  const byName = params as Readonly<Record<string, ParamValue>>;
  return Object.fromEntries(endpoint.params.map((name) => [name, byName[name]]));
}
