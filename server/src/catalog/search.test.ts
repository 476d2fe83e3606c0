import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINTS, HotBean } from "@mozhou/protocol";
import { addComic } from "../../test/factories";
import { startTestService, type TestService } from "../../test/support";
import { openDatabase } from "../db/database";
import { freshTestDatabase } from "../db/test_database";
import { importLibrary } from "../library/import_library";
import { picture, tempDir, writeTree } from "../library/test_support";
import { searchKeys } from "../db/search_keys";

/**
 * The index of a title becomes its folder name in the imported tree. One title is in traditional
 * characters, one mixes in Latin words, and one holds a literal underscore for the wildcard cases.
 */
const TITLES = ["海贼王", "進擊的巨人", "长安夜行录", "绿野仙踪", "One Piece 航海", "百分之百_少年"];

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = await service.guestToken();
  // Through the import, so the keys are the ones its writes carry.
  const root = tempDir();
  const page = await picture(40, 60);
  writeTree(
    root,
    Object.fromEntries(
      TITLES.flatMap((name, at): Array<[string, Buffer | string]> => [
        [`${at}/comic.json`, JSON.stringify({ name })],
        [`${at}/1/1.png`, page],
      ]),
    ),
  );
  await importLibrary(service.db, root, {
    mediaDir: path.join(service.settings.dataDir, "media"),
    report: () => {},
  });
});
afterAll(() => service.close());

const search = async (name: string) =>
  HotBean.listFromJson(await service.data(ENDPOINTS.search, { name }, token)).map((comic) => comic.name);

describe("search", () => {
  // Each row gives a description, the typed text and the full list of names expected. `aiz` occurs
  // inside `haizeiwang` but starts at no syllable, so it finds nothing. Were `_` or `%` taken as
  // wildcards, `_` would match every title and `百%` the one beginning with 百.
  it.each<[string, string, string[]]>([
    ["traditional characters", "海賊", ["海贼王"]],
    ["simplified characters for a traditional title", "进击的", ["進擊的巨人"]],
    ["one character", "王", ["海贼王"]],
    ["full pinyin", "haizeiwang", ["海贼王"]],
    ["the pinyin of the start", "haizei", ["海贼王"]],
    ["pinyin from a later syllable, spaced and in capitals", "Chang An", ["长安夜行录"]],
    ["characters and pinyin mixed", "海zei", ["海贼王"]],
    ["ü typed as v", "lvye", ["绿野仙踪"]],
    ["initials", "hzw", ["海贼王"]],
    ["initials from the middle", "yxl", ["长安夜行录"]],
    ["a Latin word", "piece", ["One Piece 航海"]],
    ["letters inside a syllable", "aiz", []],
    ["a homophone in characters", "孩", []],
    ["nothing like it", "不存在的漫画", []],
    ["LIKE's any-character wildcard", "_", ["百分之百_少年"]],
    ["LIKE's any-text wildcard", "百%", []],
  ])("finds by %s (%s)", async (_case, name, expected) => {
    expect(await search(name)).toEqual(expected);
  });
});

describe("search keys of comics written before them", () => {
  it("are written by the migration that adds them", async () => {
    const place = await freshTestDatabase();
    const dataDir = tempDir();
    const before = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
    try {
      await addComic(before.db, { name: "海賊王" });
      await addComic(before.db, { name: "长安夜行录" });
      // Back to the database as the step before left it: no key columns, neither it nor a later step run.
      await before.db.schema.dropTable("reader_keys").execute();
      await before.db.schema.dropTable("media_sources").execute();
      await before.db.schema.dropIndex("chapters_fingerprint").execute();
      for (const column of ["fingerprint", "source_info"]) {
        await before.db.schema.alterTable("chapters").dropColumn(column).execute();
      }
      for (const column of ["hidden_at", "source_stamp"]) {
        await before.db.schema.alterTable("comics").dropColumn(column).execute();
      }
      await before.db.schema.dropTable("catalogue_versions").execute();
      await before.db.schema.dropTable("leases").execute();
      await before.db.schema.dropTable("rate_counters").execute();
      await before.db.schema.dropIndex("sessions_expires_at").execute();
      await before.db.schema.dropIndex("sessions_user_id_created_at").execute();
      await before.db.schema.dropIndex("sessions_user_id_address_created_at").execute();
      for (const table of ["sms_codes", "sessions"]) {
        await before.db.schema.alterTable(table).dropColumn("address").execute();
      }
      for (const column of ["source_label", "source_stamp"]) {
        await before.db.schema.alterTable("chapters").dropColumn(column).execute();
      }
      for (const column of ["age_rating", "language_iso", "manga"]) {
        await before.db.schema.alterTable("comics").dropColumn(column).execute();
      }
      for (const column of ["search_name", "search_pinyin", "search_initials"]) {
        await before.db.schema.alterTable("comics").dropColumn(column).execute();
      }
      await sql`delete from kysely_migration where name >= ${"0002_search_keys"}`.execute(before.db);
    } finally {
      await before.close();
    }

    const after = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
    try {
      const rows = await after.db
        .selectFrom("comics")
        .select(["name", "search_name", "search_pinyin", "search_initials"])
        .orderBy("id")
        .execute();
      expect(rows).toEqual([
        {
          name: "海賊王",
          search_name: "海贼王",
          search_pinyin: " haizeiwang zeiwang wang",
          search_initials: "hzw",
        },
        { name: "长安夜行录", ...searchKeys("长安夜行录") },
      ]);
    } finally {
      await after.close();
      await place.drop();
    }
  });
});
