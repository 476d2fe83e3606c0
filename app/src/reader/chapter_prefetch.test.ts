/*
 * Runs ChapterPrefetch against in-memory caches and mocked fetchers, so each test can read which
 * chapters and pictures were asked for and which decoded pictures were released. The prefetch
 * helper wires one instance and hands back its mocks; a test triggers shown or nearEnd, waits with
 * settle, then inspects the calls. The caches are installed anew before each test, because shown
 * keeps nothing where Cache Storage is missing and a leftover answer would spare a fetch.
 */
import { parseJson, type JsonValue } from "@mozhou/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DecodedPicture } from "./picture_decode";
import { ChapterPrefetch, onUnmeteredConnection } from "./chapter_prefetch";
import { ChapterStore } from "./chapter_store";
import { installMemoryCaches } from "./memory_caches";
import { PageLoader } from "./page_loader";

const LAST = 4;
/**
 * Past LAST there is no answer, which the prefetch takes as the end of the season. Chapter 4 lists
 * /media/4-0.png to /media/4-2.png.
 */
const chapter = (n: bigint): JsonValue | undefined =>
  n > LAST
    ? undefined
    : parseJson(
        `{"list":[${[0, 1, 2].map((i) => `{"id":${i},"imgUrl":"/media/${n}-${i}.png","imgIndex":${i}}`).join(",")}],"readImgIndex":0}`,
      );
/**
 * shown and nearEnd return no promise to await, so a short real timer lets their background chains
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function picture(url: string): DecodedPicture & { released: boolean } {
  const held = { url, width: 800, height: 1200, released: false, drawInto: () => true, release: () => {} };
  // Assigned after the object exists, so that releasing marks this very picture.
  held.release = () => void (held.released = true);
  return held;
}

let memory: ReturnType<typeof installMemoryCaches>;
beforeEach(() => (memory = installMemoryCaches()));
afterEach(() => {
  memory.uninstall();
  vi.unstubAllGlobals();
});

function prefetch(unmetered = true) {
  const fetchSection = vi.fn((key: { chapterIndex: bigint }) => Promise.resolve(chapter(key.chapterIndex)));
  const fetchPicture = vi.fn((_url: string) => Promise.resolve(1000));
  const decoded: Array<ReturnType<typeof picture>> = [];
  const decode = vi.fn((url: string) => {
    decoded.push(picture(url));
    return Promise.resolve(decoded.at(-1)!);
  });
  const store = new ChapterStore();
  const ahead = new ChapterPrefetch(9n, 1n, {
    store,
    fetchSection,
    fetchPicture,
    decode,
    unmetered: () => unmetered,
  });
  return { ahead, store, fetchSection, fetchPicture, decode, decoded };
}

describe("ChapterPrefetch", () => {
  it("keeps the next two chapters with all their pictures, and stops at the end of the season", async () => {
    const { ahead, store, fetchSection, fetchPicture } = prefetch();
    ahead.shown(3n);
    await settle();
    // From chapter 3 the loop asks for 4 and 5. Chapter 5 has no answer, so only chapter 4's
    // pictures are fetched below.
    expect(fetchSection.mock.calls.map(([key]) => key.chapterIndex)).toEqual([4n, 5n]);
    expect(fetchPicture.mock.calls.map(([url]) => url)).toEqual([
      "/media/4-0.png",
      "/media/4-1.png",
      "/media/4-2.png",
    ]);
    expect(await store.find({ comicId: 9n, part: 1n, chapterIndex: 4n })).toEqual(chapter(4n));
    expect(await ahead.kept(5n)).toBeUndefined();
  });

  it("keeps nothing on a metered connection", async () => {
    const { ahead, fetchSection } = prefetch(false);
    ahead.shown(1n);
    await settle();
    expect(fetchSection).not.toHaveBeenCalled();
  });

  it("near the end decodes the next chapter's first pictures for its loader, which starts with them", async () => {
    // Decoding ahead does not depend on the connection, so it happens on a metered one too. The
    // second nearEnd call finds chapter 2 already noted and adds no decode.
    const { ahead, decode, decoded } = prefetch(false);
    ahead.nearEnd(1n);
    ahead.nearEnd(1n);
    await settle();
    // Checked before the loader is built, since the loader shares this decode mock.
    expect(decode.mock.calls.map(([url]) => url)).toEqual(["/media/2-0.png", "/media/2-1.png"]);
    const loader = new PageLoader(["/media/2-0.png", "/media/2-1.png", "/media/2-2.png"], decode, 3, (url) =>
      ahead.take(url),
    );
    expect([0, 1, 2].map((i) => loader.state(i).status)).toEqual(["loaded", "loaded", "waiting"]);
    // Handed over: the reader's closing releases nothing twice.
    ahead.dispose();
    expect(decoded.map((held) => held.released)).toEqual([false, false]);
  });

  it("releases the pictures nobody took when the reader closes", async () => {
    const { ahead, decoded } = prefetch(false);
    ahead.nearEnd(1n);
    await settle();
    const taken = ahead.take("/media/2-1.png");
    ahead.dispose();
    // Only /media/2-0.png was still held at dispose; 2-1 belongs to its taker, who must release
    // it.
    expect(decoded.map((held) => held.released)).toEqual([true, false]);
    expect(taken).toBeDefined();
  });

  it.each([
    [undefined, true],
    [{ type: "wifi" }, true],
    [{ type: "cellular" }, false],
    [{ type: "wifi", saveData: true }, false],
  ])("a connection %j counts as unmetered: %s", (connection, unmetered) => {
    // The stub lasts until afterEach restores the globals.
    vi.stubGlobal("navigator", { ...navigator, connection });
    expect(onUnmeteredConnection()).toBe(unmetered);
  });
});
