import type { ExpressionBuilder, Kysely } from "kysely";
import { reusableQuery } from "../db/reusable_query";
import type { Database } from "../db/schema";

// The answers that every reader gets alike are kept by each process, under the version of the part of
// the catalogue they show, and served again while that version stands. Every write below this layer
// that changes what such an answer shows moves the version in the writer's own transaction, so the new
// version becomes visible to every process at the same moment as the write. The pages of a chapter are
// in no kept answer; their writes move nothing.

/** The scope of the lists of comics (home, library); a comic's own answers go by its id. */
export const COMIC_LISTS = 0n;

/**
 * The version of a scope (one primary-key lookup) as a column of the statement every request starts
 * with, which reads it in the same snapshot as the session: null while the scope has never changed.
 */
export function versionOf(eb: ExpressionBuilder<Database, never>, scope: bigint) {
  return eb.selectFrom("catalogue_versions").select("version").where("comic_id", "=", scope);
}

/**
 * Runs `write` in one transaction with the version moves it makes: the caller's, when `db` is one,
 * else a transaction of its own.
 */
export function changing<T>(db: Kysely<Database>, write: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? write(db) : db.transaction().execute(write);
}

// A chapter's every opening moves its comic's version: compiled once, as the opening's own queries are.
const moveVersion = reusableQuery(["scope"], (db, { scope }: { scope: bigint }) =>
  db
    .insertInto("catalogue_versions")
    .values({ comic_id: scope, version: 1n })
    .onConflict((conflict) =>
      conflict
        .column("comic_id")
        .doUpdateSet((eb) => ({ version: eb("catalogue_versions.version", "+", 1n) })),
    ),
);

/** Moves the versions of `scopes` on; called inside the transaction of the write. */
export async function catalogueChanged(trx: Kysely<Database>, scopes: Iterable<bigint>): Promise<void> {
  for (const scope of new Set(scopes)) await moveVersion(trx, { scope });
}

/** Moves the version of the comic that `table`'s row `id` belongs to; before a delete, while it is there. */
export async function comicOfRowChanged(
  trx: Kysely<Database>,
  table: "chapters" | "parts",
  id: bigint,
): Promise<void> {
  const row = await trx.selectFrom(table).select("comic_id").where("id", "=", id).executeTakeFirst();
  if (row !== undefined) await catalogueChanged(trx, [row.comic_id]);
}
