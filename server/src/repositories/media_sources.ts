import type { Insertable, Kysely, Selectable } from "kysely";
import type { Database, MediaSourceTable } from "../db/schema";

export type MediaSource = Selectable<MediaSourceTable>;

/** SQLite allows 32766 bound values per statement; a source takes 5. */
const BATCH = 1000;

/** Where the picture served at `path` lies, if it is one of the watched library's. */
export function mediaSourceAt(db: Kysely<Database>, path: string): Promise<MediaSource | undefined> {
  return db.selectFrom("media_sources").selectAll().where("path", "=", path).executeTakeFirst();
}

/**
 * Records where a comic's pictures lie (`rows`, new or moved) and forgets those of its paths that
 * `used` no longer names; the pictures of chapters that were not read again keep their rows.
 */
export async function keepMediaSources(
  db: Kysely<Database>,
  comicKey: string,
  rows: Array<Insertable<MediaSourceTable>>,
  used: ReadonlySet<string>,
): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH) {
    await db
      .insertInto("media_sources")
      .values(rows.slice(start, start + BATCH))
      .onConflict((conflict) =>
        conflict.column("path").doUpdateSet((update) => ({
          comic_key: update.ref("excluded.comic_key"),
          file: update.ref("excluded.file"),
          kind: update.ref("excluded.kind"),
          entry: update.ref("excluded.entry"),
        })),
      )
      .execute();
  }
  const known = await db
    .selectFrom("media_sources")
    .select("path")
    .where("comic_key", "=", comicKey)
    .execute();
  const unused = known.map((row) => row.path).filter((path) => !used.has(path));
  for (let start = 0; start < unused.length; start += BATCH) {
    await db
      .deleteFrom("media_sources")
      .where("path", "in", unused.slice(start, start + BATCH))
      .execute();
  }
}

export async function deleteMediaSources(db: Kysely<Database>, comicKey: string): Promise<void> {
  await db.deleteFrom("media_sources").where("comic_key", "=", comicKey).execute();
}

/** Every recorded picture location, grouped by where it lies. */
export function allMediaSources(db: Kysely<Database>): Promise<MediaSource[]> {
  return db.selectFrom("media_sources").selectAll().orderBy("file").orderBy("entry").execute();
}

/** Forgets where the pictures of comics no longer listed lie (once no reader can still be in them). */
export async function forgetUnlistedSources(db: Kysely<Database>): Promise<void> {
  await db
    .deleteFrom("media_sources")
    .where("comic_key", "not in", db.selectFrom("comics").select("source_key"))
    .execute();
}
