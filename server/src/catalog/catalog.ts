import type { Kysely, RawBuilder, Selectable } from "kysely";
import { sql } from "kysely";
import type { ComicTable, Database } from "../db/schema";
import { ApiError, unlessUnwritable } from "../errors";
import { flag, userHas } from "./marks";
import { searchQuery } from "./search_keys";

export type ComicRow = Selectable<ComicTable>;
export type ComicWithRead = ComicRow & { is_read: bigint };

export interface PartSummary {
  comic_id: bigint;
  part: bigint;
  is_completed: bigint;
  last_update_time: string;
  chapter_total: bigint;
  last_chapter_index: bigint;
}

const HEADLINES = 10;
const SEEKERS = 6;
const SEARCH_RESULTS = 50;
const GUESSES = 6;
const GUESS_CANDIDATES = 200;

/** Escapes LIKE's wildcards so a searched "%" or "_" matches only itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `text LIKE '%<contained>%'`, with the escape character spelt out (engines differ in their default);
 * `fold` lowers both sides with the engine's own lower(), so they are folded alike.
 */
const contains = (text: RawBuilder<unknown>, contained: string, fold = false) => {
  const pattern = fold ? sql`lower(${likePattern(contained)})` : sql`${likePattern(contained)}`;
  return sql<boolean>`${text} like ${pattern} escape '\\'`;
};

/** The catalogue as every reader sees it: lists of comics, one comic's details and seasons. */
export class Catalog {
  constructor(private readonly db: Kysely<Database>) {}

  private comics() {
    return this.db.selectFrom("comics").selectAll("comics");
  }

  hotTop3(): Promise<ComicRow[]> {
    return this.comics().orderBy("pv", "desc").orderBy("id").limit(3).execute();
  }

  /** The curated headline picks, or the most viewed comics when none are curated; with the user's read flag. */
  async headlines(userId: bigint): Promise<ComicWithRead[]> {
    const withRead = this.db
      .selectFrom("comics")
      .selectAll("comics")
      .select(flag(userHas("history", "comics.id", userId)).as("is_read"));
    const curated = await withRead
      .where("headline_order", ">", 0n)
      .orderBy("headline_order")
      .orderBy("id")
      .limit(HEADLINES)
      .execute();
    if (curated.length > 0) return curated;
    return withRead.orderBy("pv", "desc").orderBy("id").limit(HEADLINES).execute();
  }

  async seeker(): Promise<ComicRow[]> {
    const curated = await this.comics()
      .where("seeker_order", ">", 0n)
      .orderBy("seeker_order")
      .orderBy("id")
      .limit(SEEKERS)
      .execute();
    if (curated.length > 0) return curated;
    return this.comics().orderBy("pv", "desc").orderBy("id").limit(SEEKERS).execute();
  }

  /** The library, latest updates first; `page` counts from 1. */
  page(page: bigint, pageSize: bigint): Promise<ComicRow[]> {
    return this.comics()
      .orderBy("last_update_time", "desc")
      .orderBy("id", "desc")
      .limit(Number(pageSize))
      .offset(Number((page - 1n) * pageSize))
      .execute();
  }

  /**
   * Comics whose name contains `text` in simplified or traditional characters, or whose pinyin or
   * initials it begins at a syllable of (`haizei`, `zeiwang`, `hzw` for 海贼王); Latin letters in any case.
   */
  search(text: string): Promise<ComicRow[]> {
    const query = searchQuery(text);
    return this.comics()
      .where((eb) =>
        eb.or([
          contains(sql`search_name`, query.name),
          // Each syllable's run in the key starts with a space: the typed pinyin must start at one.
          ...(query.pinyin ? [contains(sql`search_pinyin`, ` ${query.pinyin}`)] : []),
          ...(query.initials ? [contains(sql`search_initials`, query.initials)] : []),
          // A row written without its keys is still found by its name as stored.
          contains(sql`lower(name)`, text, true),
        ]),
      )
      .orderBy("pv", "desc")
      .orderBy("id")
      .limit(SEARCH_RESULTS)
      .execute();
  }

  /** One comic's details; counts the view first, in one atomic step (skipped when storage is unwritable). */
  async detail(comicId: bigint): Promise<ComicRow> {
    const counted = await unlessUnwritable(
      this.db
        .updateTable("comics")
        .set((eb) => ({ pv: eb("pv", "+", 1n) }))
        .where("id", "=", comicId)
        .executeTakeFirst(),
    );
    const comic =
      counted?.numUpdatedRows === 0n
        ? undefined
        : await this.comics().where("id", "=", comicId).executeTakeFirst();
    if (comic === undefined) throw new ApiError("comicNotFound");
    return comic;
  }

  /** Comics sharing the most tags with `comicId`, then the most viewed; empty for an unknown comic. */
  async guess(comicId: bigint): Promise<ComicRow[]> {
    const comic = await this.comics().where("id", "=", comicId).executeTakeFirst();
    const tags = new Set(comic?.category_code.split(";").filter((tag) => tag !== ""));
    if (tags.size === 0) return [];
    // Tags are matched whole: ";热血;" inside ";热血;冒险;", never a tag that merely contains another.
    const candidates = await this.comics()
      .where("id", "!=", comicId)
      .where((eb) => eb.or([...tags].map((tag) => contains(sql`';' || category_code || ';'`, `;${tag};`))))
      .orderBy("pv", "desc")
      .orderBy("id")
      .limit(GUESS_CANDIDATES)
      .execute();
    const shared = (row: ComicRow) => row.category_code.split(";").filter((tag) => tags.has(tag)).length;
    return candidates
      .map((row) => ({ row, shared: shared(row) }))
      .sort((a, b) => b.shared - a.shared)
      .slice(0, GUESSES)
      .map(({ row }) => row);
  }

  /** The seasons of a comic in order, with their chapter counts. */
  parts(comicId: bigint): Promise<PartSummary[]> {
    return this.db
      .selectFrom("parts")
      .leftJoin("chapters", (join) =>
        join.onRef("chapters.comic_id", "=", "parts.comic_id").onRef("chapters.part", "=", "parts.part"),
      )
      .select(["parts.comic_id", "parts.part", "parts.is_completed", "parts.last_update_time"])
      .select((eb) => [
        eb.fn.count<bigint>("chapters.id").as("chapter_total"),
        eb.fn.coalesce(eb.fn.max("chapters.chapter_index"), sql<bigint>`0`).as("last_chapter_index"),
      ])
      .where("parts.comic_id", "=", comicId)
      .groupBy(["parts.comic_id", "parts.part", "parts.is_completed", "parts.last_update_time"])
      .orderBy("parts.part")
      .execute();
  }
}
