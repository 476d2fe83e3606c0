/*
 * Sends one signed-in reader's calls to an in-process service whose database refuses writes, and
 * compares the answers with two tables: one of calls that must succeed and one of calls that must
 * be refused. The setup stores a shelf entry, a reading position and a like beforehand, since
 * nothing can be stored once the switch is on. Both tables hold functions that build parameters,
 * because `comicId` and `service` are set only when `beforeAll` runs, after the tables are built.
 * The switch goes off before the comparisons, and one last write shows that the same running
 * service recovers.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Endpoint, QueryParams } from "@mozhou/protocol";
import { ENDPOINTS, LIST_PAGE_SIZE } from "@mozhou/protocol";
import { testDatabaseUrl } from "../../src/db/test_database";
import type { TestService } from "../support";
import { startTestService } from "../support";
import { addComic, addSeason } from "../factories";

// A data folder that stops taking writes, simulated in the database itself: `query_only` makes SQLite
// refuse every write with SQLITE_READONLY, as a read-only mount does (a chmod would not stop root).
// The file-system-full case runs against a real tiny file system in full_disk.test.ts where one can be
// mounted.

let service: TestService;
let reader: string;
let comicId: bigint;

beforeAll(async () => {
  service = await startTestService();
  comicId = await addComic(service.db);
  await addSeason(service.db, comicId, 1, 3);
  reader = (await service.smsLogin("13600136000")).token;
  await service.data(ENDPOINTS.addBookshelf, { comicId }, reader);
  await service.data(ENDPOINTS.addHistory, { comicId, chapterIndex: 1, part: 1, pageIndex: 40 }, reader);
  await service.data(ENDPOINTS.saveLike, { comicId, part: 1, chapterIndex: 1 }, reader);
});
afterAll(() => service.close());

/**
 * Names chapter 2, while the setup reads and likes chapter 1, so a like or position sent with it
 * differs from what is already stored.
 */
const chapter = () => ({ comicId, part: 1, chapterIndex: 2 });
const page = { currentPage: 1, pageSize: LIST_PAGE_SIZE };

/** Every endpoint with parameters that succeed on a writable store. */
const READS: Array<[Endpoint, () => QueryParams]> = [
  [ENDPOINTS.tokenLogin, () => ({})],
  [ENDPOINTS.hotTop3, () => ({})],
  [ENDPOINTS.headlines, () => ({})],
  [ENDPOINTS.seeker, () => ({})],
  [ENDPOINTS.recommend, () => ({})],
  [ENDPOINTS.comicListPage, () => ({ currentPage: 1, pageSize: 12 })],
  [ENDPOINTS.search, () => ({ name: "漫画" })],
  [ENDPOINTS.detail, () => ({ comicId })],
  [ENDPOINTS.guess, () => ({ comicId })],
  [ENDPOINTS.getComicPart, () => ({ comicId })],
  [ENDPOINTS.checkBookshelf, () => ({ comicId })],
  [ENDPOINTS.getUserComicHistory, () => ({ comicId })],
  [ENDPOINTS.detailListPage, () => ({ comicId, part: 1, orderType: "asc", ...page })],
  [ENDPOINTS.readComic, () => ({ ...chapter(), readWay: "order" })],
  [ENDPOINTS.historyListPage, () => page],
  [ENDPOINTS.bookshelfListPage, () => page],
];
/**
 * The removals name things the setup stored: removeLike gives chapter 1 and not `chapter()`, so
 * there is a like to remove. Sending a code and logging in belong here too, as both are expected
 * to be refused.
 */
const WRITES: Array<[Endpoint, () => QueryParams]> = [
  [ENDPOINTS.addHistory, () => ({ ...chapter(), pageIndex: 99 })],
  [ENDPOINTS.removeHistory, () => ({ comicId })],
  [ENDPOINTS.addBookshelf, () => ({ comicId })],
  [ENDPOINTS.removeBookshelf, () => ({ comicId })],
  [ENDPOINTS.saveLike, chapter],
  [ENDPOINTS.removeLike, () => ({ comicId, part: 1, chapterIndex: 1 })],
  [ENDPOINTS.saveFeedback, () => ({ content: "好看", contact: "qq" })],
  [ENDPOINTS.accountDelete, () => ({})],
  [ENDPOINTS.smsSend, () => ({ mobile: "13600136001" })],
  [ENDPOINTS.login, () => ({ mobile: service.settings.guestMobile, code: service.settings.guestCode })],
];

// query_only is SQLite's; on PostgreSQL the same refusal (25006) comes from a read-only transaction.
describe.skipIf(testDatabaseUrl() !== undefined)("a data folder that takes no writes", () => {
  it("refuses every write with a clear message and keeps every read working, then recovers", async () => {
    // SQLite keeps this setting per connection. It reaches the service because `service.db` is the
    // very Kysely instance that `startTestService` hands to the app.
    await sql`PRAGMA query_only = ON`.execute(service.db);
    // Sends a whole table at once and keys the results by path, so the order in which answers
    // arrive does not matter. A path listed twice in one table would keep only one result.
    const answers = async (table: Array<[Endpoint, () => QueryParams]>) =>
      Object.fromEntries(
        await Promise.all(
          table.map(async ([endpoint, params]) => {
            const { status, envelope } = await service.call(endpoint, params(), { token: reader });
            return [endpoint.path, { status, code: envelope?.code, message: envelope?.message }] as const;
          }),
        ),
      );
    // A refusal is still HTTP 200; only code 0 and the message in the envelope tell it from a
    // success.
    const refused = { status: 200, code: 0, message: "服务器存储已满或只读，暂时无法保存，请稍后再试" };
    const reads = await answers(READS);
    const writes = await answers(WRITES);
    await sql`PRAGMA query_only = OFF`.execute(service.db);
    const recovered = await service.call(
      ENDPOINTS.addHistory,
      { ...chapter(), pageIndex: 7 },
      { token: reader },
    );

    expect(reads).toEqual(
      Object.fromEntries(
        READS.map(([endpoint]) => [endpoint.path, { status: 200, code: 1, message: "成功" }]),
      ),
    );
    expect(writes).toEqual(Object.fromEntries(WRITES.map(([endpoint]) => [endpoint.path, refused])));
    expect(recovered.envelope?.code).toBe(1);
    console.log(
      `read-only store (simulated with query_only): ${READS.length} reads answered, ` +
        `${WRITES.length} writes refused with a message, writes work again afterwards`,
    );
  });
});
