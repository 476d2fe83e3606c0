import fs from "node:fs";
import path from "node:path";
import { buffer } from "node:stream/consumers";
import OpdsFeedParser from "opds-feed-parser";
import type { OPDSFeed } from "opds-feed-parser";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { ENDPOINTS, SectionCellBean, UserComicHistoryBean } from "@mozhou/protocol";
import type { TestService } from "./support";
import { startTestService } from "./support";
import { addComic, addSeason } from "./factories";

// The catalogue for other reader apps, read by an independent OPDS parser as such an app would.

let service: TestService;
let token: string;
let key: string;
let comicId: bigint;
const parser = new OpdsFeedParser();

beforeEach(async () => {
  service = await startTestService();
  token = (await service.smsLogin("13800000001")).token;
  comicId = await addComic(service.db, { name: "长安夜行录", author: "墨舟", category_code: "古风;悬疑" });
  await addSeason(service.db, comicId, 1, 3, 4);
  await addSeason(service.db, comicId, 2, 2, 4);
  await drawPages();
  key = String(await service.data(ENDPOINTS.newReaderKey, {}, token));
});
afterEach(() => service.close());

/** Writes each page of the catalogue as a small picture of its own colour, where the media route finds it. */
async function drawPages(): Promise<void> {
  const rows = await service.db.selectFrom("pages").select(["id", "path"]).execute();
  const mediaDir = path.join(service.settings.dataDir, "media");
  for (const row of rows) {
    const file = path.join(mediaDir, ...row.path.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const shade = Number(row.id % 250n);
    const png = await sharp({
      create: { width: 8, height: 10, channels: 3, background: { r: shade, g: 40, b: 90 } },
    })
      .png()
      .toBuffer();
    fs.writeFileSync(file, png);
  }
}

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url, headers });
const keyed = (rest = "") => `/opds/key/${key}/${rest}`;
/** The path and query of an absolute address the catalogue gave. */
const local = (href: string) => {
  const url = new URL(href);
  return `${url.pathname}${url.search}`;
};
async function feedAt(url: string, headers: Record<string, string> = {}): Promise<OPDSFeed> {
  const answer = await get(url, headers);
  expect(answer.statusCode, url).toBe(200);
  expect(answer.headers["content-type"]).toMatch(/^application\/atom\+xml;profile=opds-catalog;kind=/);
  const parsed = await parser.parse(answer.body);
  if (!("entries" in parsed)) throw new Error(`${url} is no feed`);
  return parsed;
}
const hrefOf = (links: ReadonlyArray<{ rel: string; href: string }>, rel: string) =>
  links.find((link) => link.rel === rel)?.href;

describe("the catalogue for other reader apps", () => {
  it("leads from the root through every list to each chapter, and every address it gives resolves", async () => {
    const root = await feedAt(keyed());
    expect(root.entries.map((entry) => entry.title)).toEqual([
      "最近更新",
      "全部漫画",
      "我的书架",
      "继续阅读",
    ]);
    await service.data(ENDPOINTS.addBookshelf, { comicId }, token);

    for (const entry of root.entries) {
      const list = await feedAt(local(entry.links[0]!.href));
      expect(
        list.entries.map((comic) => comic.title),
        entry.title,
      ).toEqual(entry.title === "继续阅读" ? [] : ["长安夜行录"]);
    }
    const all = await feedAt(keyed("all"));
    const [comic] = all.entries;
    expect(comic!.authors.map((author) => author.name)).toEqual(["墨舟"]);
    expect(comic!.categories.map((category) => category.term)).toEqual(["古风", "悬疑"]);
    for (const rel of ["http://opds-spec.org/image", "http://opds-spec.org/image/thumbnail"]) {
      const cover = hrefOf(comic!.links, rel);
      expect(cover, rel).toMatch(/\/media\/test\/.+\/cover\.png$/);
    }

    const chapters = await feedAt(local(hrefOf(comic!.links, "subsection")!));
    // Seasons in turn, each in its order, as the application lists them.
    expect(chapters.entries.map((entry) => entry.title)).toEqual([
      "第1话 第1话",
      "第2话 第2话",
      "第3话 第3话",
      "第2季 第1话 第1话",
      "第2季 第2话 第2话",
    ]);
    for (const entry of chapters.entries) {
      const download = await get(local(hrefOf(entry.links, "http://opds-spec.org/acquisition")!));
      expect(download.statusCode).toBe(200);
      expect(download.headers["content-type"]).toBe("application/vnd.comicbook+zip");
      const stream = hrefOf(entry.links, "http://vaemendis.net/opds-pse/stream")!;
      const page = await get(local(stream.replace("{pageNumber}", "3").replace("{maxWidth}", "800")));
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toBe("image/png");
    }

    const description = await get(keyed("search.xml"));
    expect(description.body).toContain(
      `template="http://localhost:80/opds/key/${key}/search?q={searchTerms}"`,
    );
    const found = await feedAt(keyed(`search?q=${encodeURIComponent("长安")}`));
    expect(found.entries.map((entry) => entry.title)).toEqual(["长安夜行录"]);
  });

  it("pages its lists with first, next and previous links", async () => {
    for (let index = 0; index < 55; index++) await addComic(service.db);
    const first = await feedAt(keyed("latest"));
    expect(first.entries).toHaveLength(50);
    expect(hrefOf(first.links, "previous")).toBeUndefined();
    const second = await feedAt(local(hrefOf(first.links, "next")!));
    expect(second.entries).toHaveLength(6);
    expect(hrefOf(second.links, "next")).toBeUndefined();
    expect(local(hrefOf(second.links, "previous")!)).toBe(keyed("latest?page=1"));
    expect(local(hrefOf(second.links, "first")!)).toBe(keyed("latest?page=1"));
    const seen = new Set([...first.entries, ...second.entries].map((entry) => entry.id));
    expect(seen.size).toBe(56);
  });

  it("streams page N as the very picture the application shows as page N, and the download holds them all", async () => {
    const section = await service.data(
      ENDPOINTS.readComic,
      { comicId, chapterIndex: 2, part: 2, readWay: "selective" },
      token,
    );
    const shown = SectionCellBean.listFromJson((section as { list: unknown }).list);
    const applicationPage = async (index: number) => (await get(local(shown[index]!.imgUrl))).rawPayload;

    for (const index of [0, 3]) {
      const streamed = await get(keyed(`chapters/${comicId}/2/2/pages/${index}?width=600`));
      expect(streamed.rawPayload.equals(await applicationPage(index))).toBe(true);
    }
    expect((await get(keyed(`chapters/${comicId}/2/2/pages/4`))).statusCode).toBe(404);

    const download = await get(keyed(`chapters/${comicId}/2/2.cbz`));
    const entries = await zipEntries(download.rawPayload);
    expect([...entries.keys()]).toEqual(["001.png", "002.png", "003.png", "004.png"]);
    for (const [index, name] of [...entries.keys()].entries()) {
      expect(entries.get(name)!.equals(await applicationPage(index)), name).toBe(true);
    }
  });

  it("moves the reader's history to the page read, and gives it back as the last page read", async () => {
    expect((await get(keyed(`chapters/${comicId}/1/3/pages/2`))).statusCode).toBe(200);

    const position = UserComicHistoryBean.fromJson(
      await service.data(ENDPOINTS.getUserComicHistory, { comicId }, token),
    );
    expect([position.part, position.chapterIndex]).toEqual([1n, 3n]);
    // Two pages 800 × 1000 and 800 × 1001 above it, drawn 414 wide.
    expect(position.pageIndex).toBe(518n + 518n);

    // The parser knows no page streaming: its attributes are read from the feed itself.
    const chapters = (await get(keyed(`comics/${comicId}`))).body;
    const streams = [...chapters.matchAll(/<link rel="http:\/\/vaemendis\.net\/opds-pse\/stream"[^>]*>/g)];
    expect(streams.map(([link]) => /pse:lastRead="(\d+)"/.exec(link)?.[1])).toEqual([
      undefined,
      undefined,
      "2",
      undefined,
      undefined,
    ]);
  });

  it("opens with the key as the password of HTTP Basic, for apps that ask for a user and a password", async () => {
    const basic = (password: string) => ({
      authorization: `Basic ${Buffer.from(`anyone:${password}`).toString("base64")}`,
    });
    await feedAt("/opds", basic(key));
    const root = await feedAt("/opds/", basic(key));
    expect(local(root.links.find((link) => link.rel === "self")!.href)).toBe("/opds/");

    const refused = await get("/opds/all", basic("not-the-key"));
    expect(refused.statusCode).toBe(401);
    expect(refused.headers["www-authenticate"]).toMatch(/^Basic realm=/);
  });

  it.each([
    ["a wrong key", () => `/opds/key/${"x".repeat(43)}/`],
    ["a key of another form", () => "/opds/key/..%2F..%2Fetc/"],
    ["a revoked key", () => keyed()],
  ])("answers %s with 401 and nothing in the body", async (_case, url) => {
    await service.data(ENDPOINTS.newReaderKey, {}, token);
    const answer = await get(url());
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe("");
  });

  it("gives the guest account no key, since its readers are strangers to each other", async () => {
    const guest = await service.guestToken();
    const answer = await service.call(ENDPOINTS.newReaderKey, {}, { token: guest });
    expect(answer.envelope?.code).toBe(0);
    expect(answer.envelope?.message).toBe("游客账号不能在其他阅读器中阅读，请先登录");
  });

  it("writes the library's texts as text, whatever characters they hold", async () => {
    const name = `<b>&"'\u0001夜</b>`;
    await service.db
      .updateTable("comics")
      .set({ name, introduction: "]]><x/>" })
      .where("id", "=", comicId)
      .execute();
    const all = await feedAt(keyed("all"));
    expect(all.entries[0]!.title).toBe(`<b>&"'夜</b>`);
    expect(all.entries[0]!.summary.content).toBe("]]><x/>");
  });

  it("ends with the account: a deleted reader's key opens nothing", async () => {
    await service.data(ENDPOINTS.accountDelete, {}, token);
    expect((await get(keyed())).statusCode).toBe(401);
  });
});

async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const listed = await new Promise<yauzl.Entry[]>((resolve, reject) => {
    const found: yauzl.Entry[] = [];
    zip.on("entry", (entry: yauzl.Entry) => {
      found.push(entry);
      zip.readEntry();
    });
    zip.on("end", () => resolve(found));
    zip.on("error", reject);
    zip.readEntry();
  });
  const entries = new Map<string, Buffer>();
  for (const entry of listed)
    entries.set(entry.fileName, await buffer(await zip.openReadStreamPromise(entry)));
  return entries;
}
