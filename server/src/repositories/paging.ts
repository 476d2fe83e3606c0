import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Paged } from "./rows";

/** The rows of page `page` (counting from 1) of a list shown `pageSize` at a time. */
export function pageWindow(page: bigint, pageSize: bigint): { limit: number; offset: number } {
  return { limit: Number(pageSize), offset: Number((page - 1n) * pageSize) };
}

/** A page of a list and the list's total, read in one snapshot that never waits on a writer. */
export function pageWithTotal<T>(
  db: Kysely<Database>,
  list: (trx: Kysely<Database>) => Promise<T[]>,
  total: (trx: Kysely<Database>) => Promise<bigint>,
): Promise<Paged<T>> {
  return db
    .transaction()
    .setAccessMode("read only")
    .execute(async (trx) => ({ list: await list(trx), total: await total(trx) }));
}
