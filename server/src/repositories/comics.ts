import type { Insertable, Kysely, RawBuilder, Updateable } from "kysely";
import { sql } from "kysely";
import type { ComicTable, Database } from "../db/schema";
import type { SearchQuery } from "../db/search_keys";
import { COMIC_LISTS, catalogueChanged, changing } from "./catalogue_versions";
import { userHas } from "./marks";
import { pageWindow } from "./paging";
import type { ComicRow } from "./rows";

// Every list, search and detail shows only the comics that are not hidden.
const comics = (db: Kysely<Database>) =>
  db.selectFrom("comics").selectAll("comics").where("comics.hidden_at", "is", null);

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

export function findComic(db: Kysely<Database>, comicId: bigint): Promise<ComicRow | undefined> {
  return comics(db).where("id", "=", comicId).executeTakeFirst();
}

export async function comicExists(db: Kysely<Database>, comicId: bigint): Promise<boolean> {
  const row = await db
    .selectFrom("comics")
    .select("id")
    .where("id", "=", comicId)
    .where("hidden_at", "is", null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function anyComicExists(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom("comics").select("id").limit(1).executeTakeFirst();
  return row !== undefined;
}

export function mostViewed(db: Kysely<Database>, limit: number): Promise<ComicRow[]> {
  return comics(db).orderBy("pv", "desc").orderBy("id").limit(limit).execute();
}

/** The curated headline picks in their order. */
export function headlinePicks(db: Kysely<Database>, limit: number): Promise<ComicRow[]> {
  return comics(db)
    .where("headline_order", ">", 0n)
    .orderBy("headline_order")
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** The curated adventure picks in their order. */
export function seekerPicks(db: Kysely<Database>, limit: number): Promise<ComicRow[]> {
  return comics(db)
    .where("seeker_order", ">", 0n)
    .orderBy("seeker_order")
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** The library, latest updates first. */
export function latestUpdated(db: Kysely<Database>, page: bigint, pageSize: bigint): Promise<ComicRow[]> {
  const { limit, offset } = pageWindow(page, pageSize);
  return comics(db)
    .orderBy("last_update_time", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The library by name: by the names' pinyin (as a reader looks a Chinese title up), Latin letters as they are. */
export function comicsByName(db: Kysely<Database>, page: bigint, pageSize: bigint): Promise<ComicRow[]> {
  const { limit, offset } = pageWindow(page, pageSize);
  return comics(db)
    .orderBy("search_pinyin")
    .orderBy("name")
    .orderBy("id")
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Comics whose stored search keys match `query` (the folded forms of `text`), most viewed first. */
export function searchComics(
  db: Kysely<Database>,
  text: string,
  query: SearchQuery,
  limit: number,
): Promise<ComicRow[]> {
  return comics(db)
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
    .limit(limit)
    .execute();
}

/** Other comics with any of `tags`, most viewed first. */
export function comicsWithTags(
  db: Kysely<Database>,
  besides: bigint,
  tags: Iterable<string>,
  limit: number,
): Promise<ComicRow[]> {
  // Tags are matched whole: ";热血;" inside ";热血;冒险;", never a tag that merely contains another.
  return comics(db)
    .where("id", "!=", besides)
    .where((eb) => eb.or([...tags].map((tag) => contains(sql`';' || category_code || ';'`, `;${tag};`))))
    .orderBy("pv", "desc")
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** Popular comics the user has neither started nor shelved. */
export function unstartedPopular(db: Kysely<Database>, userId: bigint, limit: number): Promise<ComicRow[]> {
  return comics(db)
    .where((eb) =>
      eb.not(eb.or([userHas("history", "comics.id", userId), userHas("bookshelf", "comics.id", userId)])),
    )
    .orderBy("pv", "desc")
    .orderBy("id")
    .limit(limit)
    .execute();
}

/**
 * Counts one view of the comic, in one atomic step, and gives the count with it; undefined when there
 * is no such comic. The lists show and order by the count; the comic's own kept answers leave it out.
 */
export function countComicView(db: Kysely<Database>, comicId: bigint): Promise<bigint | undefined> {
  return changing(db, async (trx) => {
    const counted = await trx
      .updateTable("comics")
      .set((eb) => ({ pv: eb("pv", "+", 1n) }))
      .where("id", "=", comicId)
      .returning("pv")
      .executeTakeFirst();
    if (counted !== undefined) await catalogueChanged(trx, [COMIC_LISTS]);
    return counted?.pv;
  });
}

/** The comic imported from `sourceKey`, hidden or not. */
export function findComicBySource(db: Kysely<Database>, sourceKey: string): Promise<ComicRow | undefined> {
  return db.selectFrom("comics").selectAll().where("source_key", "=", sourceKey).executeTakeFirst();
}

export function insertComic(db: Kysely<Database>, values: Insertable<ComicTable>): Promise<bigint> {
  return changing(db, async (trx) => {
    const { id } = await trx.insertInto("comics").values(values).returning("id").executeTakeFirstOrThrow();
    await catalogueChanged(trx, [COMIC_LISTS, id]);
    return id;
  });
}

export async function updateComic(
  db: Kysely<Database>,
  comicId: bigint,
  values: Updateable<ComicTable>,
): Promise<void> {
  await changing(db, async (trx) => {
    await trx.updateTable("comics").set(values).where("id", "=", comicId).execute();
    await catalogueChanged(trx, [COMIC_LISTS, comicId]);
  });
}

/** Stores the stamp of the comic's files, which no answer shows: no version moves. */
export async function stampComic(db: Kysely<Database>, comicId: bigint, stamp: string): Promise<void> {
  await db.updateTable("comics").set({ source_stamp: stamp }).where("id", "=", comicId).execute();
}

/** Every picture path the rows of the comic name: its cover, its chapters' thumbnails and pages. */
export async function comicMediaPaths(db: Kysely<Database>, comicId: bigint): Promise<string[]> {
  const comic = await db
    .selectFrom("comics")
    .select("cover_path")
    .where("id", "=", comicId)
    .executeTakeFirstOrThrow();
  const chapters = await db
    .selectFrom("chapters")
    .select("thumb_path")
    .where("comic_id", "=", comicId)
    .execute();
  const pages = await db
    .selectFrom("pages")
    .innerJoin("chapters", "chapters.id", "pages.chapter_id")
    .select("pages.path")
    .where("chapters.comic_id", "=", comicId)
    .execute();
  return [comic.cover_path, ...chapters.map((row) => row.thumb_path), ...pages.map((row) => row.path)];
}

/** The comics whose source key starts with `prefix` ("library:"), hidden or not. */
export function comicsFromSources(db: Kysely<Database>, prefix: string): Promise<ComicRow[]> {
  return db
    .selectFrom("comics")
    .selectAll()
    .where(sql<boolean>`substr(source_key, 1, ${prefix.length}) = ${prefix}`)
    .execute();
}

/** The comics hidden before `before` (a stored time): their grace period is over. */
export async function comicsHiddenBefore(db: Kysely<Database>, before: string): Promise<bigint[]> {
  const rows = await db
    .selectFrom("comics")
    .select("id")
    .where("hidden_at", "is not", null)
    .where("hidden_at", "<", before)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * The media folders ("library/<hash>") that rows name: a comic's pictures stay in the folder they
 * were written to when its files move and its key follows them.
 */
export async function namedMediaFolders(db: Kysely<Database>, prefix: string): Promise<Set<string>> {
  // A folder's name is 16 hexadecimal digits (see import_library.ts).
  const folderOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, ${prefix.length + 16})`;
  const pattern = `${prefix}%`;
  const rows = await db
    .selectFrom("comics")
    .select(folderOf("cover_path").as("folder"))
    .where("cover_path", "like", pattern)
    .union(
      db
        .selectFrom("chapters")
        .select(folderOf("thumb_path").as("folder"))
        .where("thumb_path", "like", pattern),
    )
    .union(db.selectFrom("pages").select(folderOf("path").as("folder")).where("path", "like", pattern))
    .execute();
  return new Set(rows.map((row) => row.folder));
}

/** The comic's seasons, chapters, pages, and its readers' likes, progress, history and shelf entries go with it. */
export async function deleteComic(db: Kysely<Database>, comicId: bigint): Promise<void> {
  await changing(db, async (trx) => {
    await trx.deleteFrom("comics").where("id", "=", comicId).execute();
    await catalogueChanged(trx, [COMIC_LISTS, comicId]);
  });
}
