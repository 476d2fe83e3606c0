import type {
  ColumnDefinitionBuilder,
  CreateTableBuilder,
  Kysely,
  Migration,
  MigrationProvider,
} from "kysely";
import { searchKeys, type SearchKeys } from "./search_keys";

/** The two engines the queries are written for; only their id columns are spelt differently. */
export type SqlDialect = "sqlite" | "postgres";

type Table = CreateTableBuilder<string, never>;

/**
 * The schema of `schema.ts`, built with Kysely's schema builder so the same steps run on SQLite and
 * PostgreSQL. Migrations are append-only: a released step is never edited, a change is a new step.
 */
export function migrationProvider(dialect: SqlDialect): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve({
        "0001_initial": initial(dialect),
        "0002_search_keys": addSearchKeys,
        "0003_rate_counters": addRateCounters,
        "0004_chapter_sources": addChapterSources,
        "0005_catalogue_versions": addCatalogueVersions(dialect),
        "0006_media_sources": addMediaSources,
        "0007_reader_keys": addReaderKeys,
        "0008_comic_reading_facts": addComicReadingFacts,
        "0009_client_addresses": addClientAddresses,
        "0010_content_identity": addContentIdentity,
        "0011_leases": addLeases,
      }),
  };
}

const required = (c: ColumnDefinitionBuilder) => c.notNull();
const counter = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const owner = (target: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${target}.id`).onDelete("cascade");

function initial(dialect: SqlDialect): Migration {
  // SQLite makes only "integer primary key" the 64-bit row id; PostgreSQL needs a bigint identity.
  const withId = (table: Table): Table =>
    dialect === "sqlite"
      ? table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      : table.addColumn("id", "bigint", (c) => c.primaryKey().generatedByDefaultAsIdentity());

  return {
    async up(db: Kysely<unknown>) {
      const create = (name: string) => db.schema.createTable(name);

      await create("comics")
        .$call(withId)
        .addColumn("source_key", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", required)
        .addColumn("author", "text", required)
        .addColumn("introduction", "text", required)
        .addColumn("category_code", "text", required)
        .addColumn("cover_path", "text", required)
        .addColumn("is_completed", "bigint", required)
        .addColumn("chapter_total", "bigint", required)
        .addColumn("last_chapter_index", "bigint", required)
        .addColumn("like_total", "bigint", counter)
        .addColumn("pv", "bigint", counter)
        .addColumn("rank", "double precision", required)
        .addColumn("last_update_time", "text", required)
        .addColumn("created_at", "text", required)
        .addColumn("headline_order", "bigint", counter)
        .addColumn("seeker_order", "bigint", counter)
        .execute();

      await create("parts")
        .$call(withId)
        .addColumn("comic_id", "bigint", owner("comics"))
        .addColumn("part", "bigint", required)
        .addColumn("is_completed", "bigint", required)
        .addColumn("last_update_time", "text", required)
        .addUniqueConstraint("parts_comic_part", ["comic_id", "part"])
        .execute();

      await create("chapters")
        .$call(withId)
        .addColumn("comic_id", "bigint", owner("comics"))
        .addColumn("part", "bigint", required)
        .addColumn("chapter_index", "bigint", required)
        .addColumn("name", "text", required)
        .addColumn("thumb_path", "text", required)
        .addColumn("create_time", "text", required)
        .addColumn("pv", "bigint", counter)
        .addColumn("like_total", "bigint", counter)
        .addColumn("image_total", "bigint", required)
        .addUniqueConstraint("chapters_comic_part_index", ["comic_id", "part", "chapter_index"])
        .execute();

      await create("pages")
        .$call(withId)
        .addColumn("chapter_id", "bigint", owner("chapters"))
        .addColumn("img_index", "bigint", required)
        .addColumn("path", "text", required)
        .addColumn("width", "bigint", required)
        .addColumn("height", "bigint", required)
        .addUniqueConstraint("pages_chapter_index", ["chapter_id", "img_index"])
        .execute();

      await create("users")
        .$call(withId)
        .addColumn("mobile", "text", (c) => c.notNull().unique())
        .addColumn("nickname", "text", required)
        .addColumn("avatar_url", "text", required)
        .addColumn("is_guest", "bigint", counter)
        .addColumn("created_at", "text", required)
        .execute();

      await create("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "bigint", owner("users"))
        .addColumn("created_at", "text", required)
        .addColumn("expires_at", "text", required)
        .execute();

      await create("sms_codes")
        .$call(withId)
        .addColumn("mobile", "text", required)
        .addColumn("code_hash", "text", required)
        .addColumn("created_at", "text", required)
        .addColumn("expires_at", "text", required)
        .addColumn("attempts", "bigint", counter)
        .addColumn("used", "bigint", counter)
        .execute();

      // Per-user state is keyed by user and thing, so adding twice can never make two rows.
      await create("bookshelf")
        .addColumn("user_id", "bigint", owner("users"))
        .addColumn("comic_id", "bigint", owner("comics"))
        .addColumn("created_at", "text", required)
        .addPrimaryKeyConstraint("bookshelf_pk", ["user_id", "comic_id"])
        .execute();

      await create("likes")
        .addColumn("user_id", "bigint", owner("users"))
        .addColumn("chapter_id", "bigint", owner("chapters"))
        .addColumn("created_at", "text", required)
        .addPrimaryKeyConstraint("likes_pk", ["user_id", "chapter_id"])
        .execute();

      await create("history")
        .addColumn("user_id", "bigint", owner("users"))
        .addColumn("comic_id", "bigint", owner("comics"))
        .addColumn("part", "bigint", required)
        .addColumn("chapter_index", "bigint", required)
        .addColumn("page_index", "bigint", required)
        .addColumn("updated_at", "text", required)
        .addPrimaryKeyConstraint("history_pk", ["user_id", "comic_id"])
        .execute();

      await create("chapter_progress")
        .addColumn("user_id", "bigint", owner("users"))
        .addColumn("chapter_id", "bigint", owner("chapters"))
        .addColumn("page_index", "bigint", required)
        .addColumn("updated_at", "text", required)
        .addPrimaryKeyConstraint("chapter_progress_pk", ["user_id", "chapter_id"])
        .execute();

      await create("feedback")
        .$call(withId)
        .addColumn("user_id", "bigint", owner("users"))
        .addColumn("content", "text", required)
        .addColumn("contact", "text", required)
        .addColumn("created_at", "text", required)
        .execute();

      const indexes: Array<[table: string, columns: string[]]> = [
        ["comics", ["pv"]],
        ["sessions", ["user_id"]],
        ["sms_codes", ["mobile", "created_at"]],
        ["bookshelf", ["user_id", "created_at"]],
        ["bookshelf", ["comic_id"]],
        ["likes", ["chapter_id"]],
        ["history", ["user_id", "updated_at"]],
        ["history", ["comic_id"]],
        ["chapter_progress", ["chapter_id"]],
        ["feedback", ["user_id"]],
      ];
      for (const [table, columns] of indexes) {
        await db.schema
          .createIndex(`${table}_${columns.join("_")}`)
          .on(table)
          .columns(columns)
          .execute();
      }
    },
  };
}

const SEARCH_KEY_COLUMNS: ReadonlyArray<keyof SearchKeys> = [
  "search_name",
  "search_pinyin",
  "search_initials",
];

/** The search keys of every comic, so traditional characters, pinyin and initials find existing ones too. */
const addSearchKeys: Migration = {
  async up(db: Kysely<unknown>) {
    // One column a statement: SQLite adds no more in one.
    for (const column of SEARCH_KEY_COLUMNS) {
      await db.schema
        .alterTable("comics")
        .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }
    // The comics table as this step leaves it, not as schema.ts may describe it later.
    const comics = db as unknown as Kysely<{ comics: { id: bigint; name: string } & SearchKeys }>;
    const rows = await comics.selectFrom("comics").select(["id", "name"]).execute();
    for (const { id, name } of rows) {
      await comics.updateTable("comics").set(searchKeys(name)).where("id", "=", id).execute();
    }
  },
};

/** Counters of the limits per client and account, and what sessions are pruned by. */
const addRateCounters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("rate_counters")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("count", "bigint", required)
      .addColumn("window_ends", "text", required)
      .execute();
    await db.schema
      .createIndex("rate_counters_window_ends")
      .on("rate_counters")
      .column("window_ends")
      .execute();
    await db.schema.createIndex("sessions_expires_at").on("sessions").column("expires_at").execute();
    await db.schema
      .createIndex("sessions_user_id_created_at")
      .on("sessions")
      .columns(["user_id", "created_at"])
      .execute();
  },
};

/**
 * Where each imported chapter came from (its file or folder below the comic folder) and a stamp of
 * its files, so that a chapter keeps its row, likes and readers when others are added before it, and
 * an unchanged one is not read again. Rows written before are matched by their number once, then
 * take their source.
 */
const addChapterSources: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ["source_label", "source_stamp"]) {
      await db.schema
        .alterTable("chapters")
        .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }
  },
};

/** The change counters every process reads before it serves a kept answer. */
function addCatalogueVersions(dialect: SqlDialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("catalogue_versions")
        // SQLite finds an "integer primary key" row in one search, any other key through an index first.
        .addColumn("comic_id", dialect === "sqlite" ? "integer" : "bigint", (c) => c.primaryKey())
        .addColumn("version", "bigint", required)
        .execute();
    },
  };
}

/** Where the watched library's pictures lie, so that they are served from there rather than copied. */
const addMediaSources: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("media_sources")
      .addColumn("path", "text", (c) => c.primaryKey())
      .addColumn("comic_key", "text", required)
      .addColumn("file", "text", required)
      .addColumn("kind", "text", required)
      .addColumn("entry", "text", required)
      .execute();
    await db.schema.createIndex("media_sources_comic_key").on("media_sources").column("comic_key").execute();
  },
};

/** The readers' keys to their catalogue for other reader apps. */
const addReaderKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("reader_keys")
      .addColumn("user_id", "bigint", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("key_hash", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "text", required)
      .execute();
  },
};

/** What a comic's ComicInfo.xml says of its readers and its reading: age rating, language, manga flag. */
const addComicReadingFacts: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ["age_rating", "language_iso", "manga"]) {
      await db.schema
        .alterTable("comics")
        .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }
  },
};

/**
 * The client address a code was asked from and a guest session opened from, so that no one address can
 * use up a number's codes or the guest account's sessions for everyone. Rows from before have none.
 */
const addClientAddresses: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ["sms_codes", "sessions"]) {
      await db.schema
        .alterTable(table)
        .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }
    await db.schema
      .createIndex("sessions_user_id_address_created_at")
      .on("sessions")
      .columns(["user_id", "address", "created_at"])
      .execute();
  },
};

/**
 * What lets the watched library follow its files' content rather than their paths: when a comic's
 * files went missing (it is hidden until they come back or the grace period ends), each chapter's
 * fingerprint of its pictures, and the ComicInfo.xml of an archive, so that an unchanged archive is
 * not opened again; and a stamp of all of a comic's files, so that an unchanged comic is passed over.
 */
const addContentIdentity: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("comics").addColumn("hidden_at", "text").execute();
    await db.schema
      .alterTable("comics")
      .addColumn("source_stamp", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    for (const column of ["fingerprint", "source_info"]) {
      await db.schema
        .alterTable("chapters")
        .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }
    await db.schema.createIndex("chapters_fingerprint").on("chapters").column("fingerprint").execute();
  },
};

/** Leases of the work one instance does at a time, renewed by their holder and taken over once expired. */
const addLeases: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("leases")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("holder", "text", required)
      .addColumn("expires_at", "bigint", required)
      .execute();
  },
};
