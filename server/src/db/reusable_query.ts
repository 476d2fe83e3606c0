import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { directReads } from "./direct_reads";
import { prepareOnEachConnection } from "./prepared_statements";
import type { Database } from "./schema";

/** Stands in a query for one of its parameters until the query runs. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that runs on every request, built by Kysely once and compiled once per dialect: building and
 * compiling cost more than SQLite's run of a small statement. `build` receives stand-ins for the named
 * parameters and must use them only as values (comparisons, limits), never to decide the query's shape.
 * A run binds its values in the stand-ins' places. `db` may be a transaction of the same database. A read
 * outside a transaction on SQLite runs without Kysely's executor (direct_reads.ts); on PostgreSQL the
 * statement is prepared once on each connection (prepared_statements.ts).
 */
export function reusableQuery<P extends object, R>(
  names: ReadonlyArray<keyof P & string>,
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): (db: Kysely<Database>, params: P) => Promise<R[]> {
  const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as unknown as P;
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return async (db, params) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (query === undefined) {
      query = build(db, slots).compile();
      compiled.set(adapter, query);
      prepareOnEachConnection(query.sql);
    }
    const parameters = query.parameters.map((value) =>
      value instanceof Slot ? (params as Record<string, unknown>)[value.name] : value,
    );
    const statement = directReads(db)?.prepare(query.sql);
    if (statement?.reader === true) return statement.all(parameters) as R[];
    const { rows } = await db.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}
