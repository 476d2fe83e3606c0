/*
 * Exercises ChapterStore on in-memory caches, looking both at what find returns and at the raw
 * cache entries left behind. The eviction test steers the store through an injected clock and byte
 * cap, so read times and the moment of overflow are exact. Its steps build on one another: each
 * further keep drops one chapter from what the previous one left.
 */
import { parseJson, stringifyJson } from "@mozhou/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHAPTER_CACHE, ChapterStore, PICTURE_CACHE, STALE_AFTER_MS } from "./chapter_store";
import { installMemoryCaches } from "./memory_caches";

const DAY = 24 * 60 * 60 * 1000;
const key = (chapterIndex: bigint) => ({ comicId: 7n, part: 1n, chapterIndex });
const answer = (chapter: number) =>
  parseJson(`{"list":[{"imgUrl":"/media/${chapter}.png"}],"readImgIndex":0,"chapterName":"第${chapter}话"}`);

let memory: ReturnType<typeof installMemoryCaches>;
beforeEach(() => (memory = installMemoryCaches()));
afterEach(() => memory.uninstall());

describe("ChapterStore", () => {
  it("finds a kept answer by comic, season and chapter, with its integers intact", async () => {
    const store = new ChapterStore();
    await store.keep(key(2n), answer(2), ["/media/2.png"]);
    expect(await store.find(key(2n))).toEqual(answer(2));
    expect(await store.find(key(3n))).toBeUndefined();
    // Only the season differs from the kept key, so a match on comic and chapter alone would fail
    // here.
    expect(await store.find({ ...key(2n), part: 2n })).toBeUndefined();
  });

  it("drops read chapters older than 30 days first, then read ones, then unread, with their pictures", async () => {
    let now = 100 * DAY;
    // One-digit chapter numbers give answers of equal length, so this size, answer plus 1000 bytes
    // of pictures, holds for each chapter kept here.
    const entrySize = new TextEncoder().encode(stringifyJson(answer(1))).length + 1000;
    // Room for three chapters with their pictures: keeping a fourth drops one. What the browser reports
    // (pictures seen while reading, far beyond the cap) does not count.
    const estimate = () => Promise.resolve({ usage: 10 ** 12, quota: 10 ** 13 });
    // Configurable, so that the property can be deleted again at the end of the test.
    Object.defineProperty(navigator, "storage", { configurable: true, value: { estimate } });
    const store = new ChapterStore(() => now, entrySize * 3 + 2);
    const pictures = await caches.open(PICTURE_CACHE);
    for (const chapter of [1, 2, 3]) {
      await pictures.put(`/media/${chapter}.png`, new Response("png"));
      await store.keep(key(BigInt(chapter)), answer(chapter), [`/media/${chapter}.png`], 1000);
    }
    // Chapter 1 read long ago, 3 read yesterday, 2 never read.
    now = 10 * DAY;
    // The clock is set back to day 10 for this call, which gives chapter 1 by far the oldest read
    // time.
    await store.markRead(key(1n));
    now = 100 * DAY + STALE_AFTER_MS - DAY;
    await store.markRead(key(3n));
    now += STALE_AFTER_MS;

    // The last character of an entry's address is its chapter number, which works for one digit
    // only.
    const kept = () => [...(memory.stores.get(CHAPTER_CACHE)?.keys() ?? [])].map((url) => url.slice(-1));
    await store.keep(key(4n), answer(4), [], 1000);
    expect(kept()).toEqual(["2", "3", "4"]);
    // Chapter 1's picture went with its answer. Chapter 4 was kept with an empty picture list, so
    // it adds none.
    expect([...(memory.stores.get(PICTURE_CACHE)?.keys() ?? [])]).toEqual(["/media/2.png", "/media/3.png"]);
    await store.keep(key(5n), answer(5), [], 1000);
    // Chapter 3 goes before chapter 2, although both were kept at the same time, because it has
    // been read.
    expect(kept()).toEqual(["2", "4", "5"]);
    await store.keep(key(6n), answer(6), [], 1000);
    // With only unread chapters left, 2 goes first: it was kept before 4 and 5.
    expect(kept()).toEqual(["4", "5", "6"]);
    Reflect.deleteProperty(navigator, "storage");
  });

  it("clears kept answers and pictures", async () => {
    const store = new ChapterStore();
    await store.keep(key(1n), answer(1), []);
    // This picture is in no kept chapter's list, so clear has to drop the whole picture cache to
    // remove it.
    await (await caches.open(PICTURE_CACHE)).put("/media/1.png", new Response("png"));
    await store.clear();
    expect(await store.find(key(1n))).toBeUndefined();
    expect(memory.stores.has(PICTURE_CACHE)).toBe(false);
  });

  it("keeps and finds nothing where Cache Storage is missing", async () => {
    // Removed before the store is made; keep must then resolve quietly instead of throwing.
    memory.uninstall();
    const store = new ChapterStore();
    await store.keep(key(1n), answer(1), []);
    expect(await store.find(key(1n))).toBeUndefined();
    expect(await store.usedBytes()).toBe(0);
  });
});
