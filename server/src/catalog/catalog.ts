import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { searchQuery } from "../db/search_keys";
import { ApiError, unlessUnwritable } from "../errors";
import {
  comicsByName,
  comicsWithTags,
  countComicView,
  findComic,
  headlinePicks,
  latestUpdated,
  mostViewed,
  searchComics,
  seekerPicks,
  unstartedPopular,
} from "../repositories/comics";
import { startedComics } from "../repositories/marks";
import { partSummaries } from "../repositories/parts";
import type { ComicRow, PartSummary } from "../repositories/rows";

const HOT = 3;
const HEADLINES = 10;
const SEEKERS = 6;
const SEARCH_RESULTS = 50;
const GUESSES = 6;
const GUESS_CANDIDATES = 200;
const RECOMMENDATIONS = 10;

/**
 * True when this is the first view of `comicId` by `viewer` in a while; the composition passes one
 * backed by the shared counters.
 */
export type FirstView = (viewer: string, comicId: bigint) => Promise<boolean>;

/** The catalogue as every reader sees it: lists of comics, one comic's details and seasons. */
export class Catalog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly isFirstView: FirstView,
  ) {}

  hotTop3(): Promise<ComicRow[]> {
    return mostViewed(this.db, HOT);
  }

  /** The curated headline picks, or the most viewed comics when none are curated. */
  async headlines(): Promise<ComicRow[]> {
    const curated = await headlinePicks(this.db, HEADLINES);
    if (curated.length > 0) return curated;
    return mostViewed(this.db, HEADLINES);
  }

  /** Which of `comicIds` the user has started reading. */
  started(userId: bigint, comicIds: readonly bigint[]): Promise<Set<bigint>> {
    return startedComics(this.db, userId, comicIds);
  }

  async seeker(): Promise<ComicRow[]> {
    const curated = await seekerPicks(this.db, SEEKERS);
    if (curated.length > 0) return curated;
    return mostViewed(this.db, SEEKERS);
  }

  /** The library, latest updates first; `page` counts from 1. */
  page(page: bigint, pageSize: bigint): Promise<ComicRow[]> {
    return latestUpdated(this.db, page, pageSize);
  }

  /** The library by name; `page` counts from 1. */
  byName(page: bigint, pageSize: bigint): Promise<ComicRow[]> {
    return comicsByName(this.db, page, pageSize);
  }

  /**
   * Comics whose name contains `text` in simplified or traditional characters, or whose pinyin or
   * initials it begins at a syllable of (`haizei`, `zeiwang`, `hzw` for 海贼王); Latin letters in any case.
   */
  search(text: string): Promise<ComicRow[]> {
    return searchComics(this.db, text, searchQuery(text), SEARCH_RESULTS);
  }

  /** One comic's details. */
  async detail(comicId: bigint): Promise<ComicRow> {
    const comic = await findComic(this.db, comicId);
    if (comic === undefined) throw new ApiError("comicNotFound");
    return comic;
  }

  /**
   * Counts a view of the comic and gives the count as it then stands. The view is counted in one atomic
   * step, and once per `viewer` in a while: opening a comic again and again does not move it up the most
   * viewed. Skipped when storage is unwritable.
   */
  async countView(comicId: bigint, viewer: string): Promise<bigint> {
    const first = await unlessUnwritable(this.isFirstView(viewer, comicId));
    const counted = first === true ? await unlessUnwritable(countComicView(this.db, comicId)) : undefined;
    const pv = counted ?? (await findComic(this.db, comicId))?.pv;
    if (pv === undefined) throw new ApiError("comicNotFound");
    return pv;
  }

  /** Comics sharing the most tags with `comicId`, then the most viewed; empty for an unknown comic. */
  async guess(comicId: bigint): Promise<ComicRow[]> {
    const comic = await findComic(this.db, comicId);
    const tags = new Set(comic?.category_code.split(";").filter((tag) => tag !== ""));
    if (tags.size === 0) return [];
    const candidates = await comicsWithTags(this.db, comicId, tags, GUESS_CANDIDATES);
    const shared = (row: ComicRow) => row.category_code.split(";").filter((tag) => tags.has(tag)).length;
    return candidates
      .map((row) => ({ row, shared: shared(row) }))
      .sort((a, b) => b.shared - a.shared)
      .slice(0, GUESSES)
      .map(({ row }) => row);
  }

  /** The seasons of a comic in order, with their chapter counts. */
  parts(comicId: bigint): Promise<PartSummary[]> {
    return partSummaries(this.db, comicId);
  }

  /** Popular comics the user has neither started nor shelved. */
  recommend(userId: bigint): Promise<ComicRow[]> {
    return unstartedPopular(this.db, userId, RECOMMENDATIONS);
  }
}
