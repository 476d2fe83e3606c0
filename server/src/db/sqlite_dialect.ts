import type {
  DatabaseConnection,
  DialectAdapter,
  Driver,
  SqliteDialectConfig,
  TransactionSettings,
} from "kysely";
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver } from "kysely";

/**
 * Kysely's SQLite dialect for a file that several processes write: the service's workers, other
 * instances on the same machine, the import tool.
 *
 * A transaction begins IMMEDIATE, taking the file's one write lock at its start and waiting for it
 * (the busy timeout) when another process holds it. A deferred one that read first could not take the
 * lock later once another process had committed since its read; SQLite refuses that at once, without
 * waiting. A transaction set to read only begins deferred and never blocks a writer.
 *
 * Migrations run inside one such transaction: a crash part-way leaves no half-made step, and processes
 * that start together take turns, each finding what the one before it did.
 */
export class SharedFileSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.config);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    const begin = settings?.accessMode === "read only" ? "begin" : "begin immediate";
    await connection.executeQuery(CompiledQuery.raw(begin));
  }
}

class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
