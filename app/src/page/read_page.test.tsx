import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { CHAPTER_CACHE } from "../reader/chapter_store";
import { installMemoryCaches } from "../reader/memory_caches";
import { StripScroller } from "../reader/strip_scroller";
import { renderPage, settlePage } from "../test/render_page";
import { EventBusUtils } from "../utils/event_bus_utils";
import { installTestService } from "../test/service";
import { chapterJson, partJson, sectionJson } from "./details/test_records";
import { ReadPage } from "./read_page";

const service = installTestService();

/** The chapter `n` of the season, or an empty list past `last`. */
const chapters =
  (last: number, over: Record<string, unknown> = {}) =>
  (query: URLSearchParams) => {
    // With `last` at 3, chapter 3 gets three pictures and chapter 4 gets none, which is how the
    // reader learns that the season has ended.
    const n = Number(query.get("chapterIndex"));
    return n > last ? sectionJson(n, 0) : sectionJson(n, 3, over);
  };

/**
 * The defaults describe a season of three chapters, one season and a comic that is not on the
 * shelf. Calling this again replaces the answers, including a failure set with `failTransport`.
 */
function answerStart(options: { last?: number; seasons?: unknown[]; shelf?: number } = {}) {
  service.answer("comic/readComic", chapters(options.last ?? 3));
  service.answer("comic/getComicPart", options.seasons ?? [partJson()]);
  service.answer("comic/checkBookshelf", BigInt(options.shelf ?? 0));
}

async function openReader(chapterIndex: bigint, part = 1n) {
  const page = renderPage(<div />);
  // `void` drops what `push` returns, so the callback gives `act` nothing to wait for and `act`
  // stays synchronous; the settling is done below.
  act(() => {
    void page.nav.push(<ReadPage comicId={1n} part={part} chapterIndex={chapterIndex} />);
  });
  await settlePage(60);
  return page;
}

/**
 * Query strings in the order they were sent, background prefetches included.
 */
const readCalls = () => service.calls("comic/readComic");
const tap = (text: string) => fireEvent.click(screen.getByText(text));
const pictures = () => screen.getByTestId("comic-strip").querySelectorAll("img").length;

/** The positions the reader hands over as it closes, until the test ends. */
function recordHistory(): SaveHistoryEvent[] {
  const events: SaveHistoryEvent[] = [];
  const listener = (event: SaveHistoryEvent) => events.push(event);
  EventBusUtils.instance.on(SaveHistoryEvent, listener);
  onTestFinished(() => EventBusUtils.instance.off(SaveHistoryEvent, listener));
  return events;
}

afterEach(() => {
  // Undoes the spies and the stubbed globals. Properties set with `Object.defineProperty` are not
  // covered and have to be removed by the case that set them.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("ReadPage", () => {
  // The last column lists the chapters requested, the opening one first. In the second row the
  // reader opens 3, asks for 4, gets no pictures and goes back to 3, so the second tap asks for 4
  // again; without that step back it would ask for 5.
  it.each([
    ["chapter 1 back: a toast and no request", 1n, ["上一话"], "已经是第一话了", [1]],
    ["next past the end: the number comes back", 3n, ["下一话", "下一话"], "已经是最后一话了", [3, 4, 4]],
    ["next then back", 2n, ["下一话", "上一话"], null, [2, 3, 2]],
  ])("steps chapters: %s", async (_name, start, taps, toast, asked) => {
    answerStart();
    await openReader(start);
    for (const label of taps) {
      tap(label);
      await settlePage(60);
    }
    if (toast) expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(readCalls().map((query) => Number(new URLSearchParams(query).get("chapterIndex")))).toEqual(asked);
  });

  it("sends the chapter request in the wire order and keeps the last chapter's pictures on an empty answer", async () => {
    answerStart();
    await openReader(3n);
    // The whole string is compared, so the parameter order counts as well as the values. Opening a
    // chapter directly sends `selective`, stepping with 下一话 sends `order`.
    expect(readCalls()).toEqual(["comicId=1&chapterIndex=3&part=1&readWay=selective"]);
    expect(screen.getByText("第3话")).toBeInTheDocument();
    const shown = pictures();
    tap("下一话");
    await settlePage(60);
    expect(readCalls()[1]).toBe("comicId=1&chapterIndex=4&part=1&readWay=order");
    expect(screen.getByText("第3话")).toBeInTheDocument();
    expect(pictures()).toBe(shown);
  });

  it("after a chapter lost in transport 下一话 asks for the same chapter again", async () => {
    answerStart();
    await openReader(2n);
    // The failure lasts for both taps: chapter 3 has an answer in the default setup, yet the title
    // stays at 第2话. Had the lost step moved the number, the second request would ask for 4.
    service.failTransport("comic/readComic");
    tap("下一话");
    await settlePage(60);
    tap("下一话");
    await settlePage(60);
    expect(readCalls()).toEqual([
      "comicId=1&chapterIndex=2&part=1&readWay=selective",
      "comicId=1&chapterIndex=3&part=1&readWay=order",
      "comicId=1&chapterIndex=3&part=1&readWay=order",
    ]);
    expect(screen.getByText("第2话")).toBeInTheDocument();
  });

  it.each([
    ["下一话", () => tap("下一话")],
    ["a tap on the empty strip", () => fireEvent.click(screen.getByTestId("comic-strip"))],
  ])("when the first chapter is lost in transport, %s asks for it again", async (_name, retry) => {
    answerStart();
    // Has to follow answerStart, which would otherwise put a working answer back in place of the
    // failure.
    service.failTransport("comic/readComic");
    await openReader(5n);
    // Chapter 5 lies past the default end of 3 and would come back empty, so the season is made
    // longer here.
    answerStart({ last: 9 });
    retry();
    await settlePage(60);
    // The slice drops `comicId` and keeps the other three parameters. Both requests are the same,
    // so 下一话 repeats the lost chapter 5 and does not step on to 6.
    expect(readCalls().map((query) => query.split("&").slice(1, 4).join("&"))).toEqual([
      "chapterIndex=5&part=1&readWay=selective",
      "chapterIndex=5&part=1&readWay=selective",
    ]);
    expect(screen.getByText("第5话")).toBeInTheDocument();
  });

  it.each([
    ["lost in transport", () => service.failTransport("comic/readComic"), "请求失败～"],
    ["refused by the service", () => service.answerError("comic/readComic", "该话已下架"), "该话已下架"],
  ])("a first chapter %s shows the failed state, whose retry opens it", async (_name, fail, toast) => {
    answerStart();
    fail();
    await openReader(5n);
    const failed = await screen.findByTestId("read-failed");
    expect(screen.getByText(toast, { selector: ".toast" })).toBeInTheDocument();
    expect(within(failed).getByText("请求失败～")).toBeVisible();
    answerStart({ last: 9 });
    fireEvent.click(within(failed).getByText("重新加载"));
    expect(await screen.findByText("第5话")).toBeInTheDocument();
    expect(screen.queryByTestId("read-failed")).toBeNull();
    expect(readCalls().slice(1)).toEqual(["comicId=1&chapterIndex=5&part=1&readWay=selective"]);
  });

  it("shows and saves the chapter last asked for: a late answer for a chapter left is dropped", async () => {
    answerStart();
    const events = recordHistory();
    const page = await openReader(1n);
    const held = service.hold("comic/readComic");
    tap("下一话");
    tap("下一话");
    await vi.waitFor(() => expect(held.count).toBe(2));
    held.release({ data: sectionJson(3, 3) }, 1);
    expect(await screen.findByText("第3话")).toBeInTheDocument();
    held.release({ data: sectionJson(2, 3) });
    await vi.waitFor(() => expect(held.count).toBe(0));
    await settlePage(60);
    expect([screen.queryByText("第2话"), screen.getByText("第3话")]).toEqual([null, expect.anything()]);

    // Closed while the next chapter is on its way: the position saved is the one on the strip.
    tap("下一话");
    await vi.waitFor(() => expect(held.count).toBe(1));
    // The loading dialog first, then the reader.
    act(() => page.nav.pop());
    act(() => page.nav.pop());
    await settlePage(300);
    expect(events.map((event) => event.chapterIndex)).toEqual([3n]);
  });

  it("keeps the screen awake while open and lets it sleep once closed", async () => {
    const release = vi.fn(() => Promise.resolve());
    const request = vi.fn(() => Promise.resolve({ release }));
    // `configurable: true` is what allows the property to be deleted again at the end of the case.
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
    answerStart();
    const page = await openReader(1n);
    expect(request).toHaveBeenCalledWith("screen");
    act(() => page.nav.pop());
    // The release is checked only after the closed page has had time to go away.
    await settlePage(300);
    expect(release).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(navigator, "wakeLock");
  });

  it("decodes the pages to the column's width, also in a window wider than the column", async () => {
    // Taken before the spy is installed, because calling `globalThis.fetch` from inside the mock
    // would call the mock again without end.
    const fetchAny = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      return url.includes("/media/") ? Promise.resolve(new Response("png")) : fetchAny(input, init);
    });
    // Reports the requested size as the decoded size, so the reader gets a bitmap that fits its
    // request; 800 by 1200 stands in when no size is given.
    const decode = vi.fn((_blob: Blob, options?: ImageBitmapOptions) =>
      Promise.resolve({
        width: options?.resizeWidth ?? 800,
        height: options?.resizeHeight ?? 1200,
        close() {},
      }),
    );
    vi.stubGlobal("createImageBitmap", decode);
    // Makes the window much wider than the column. A width taken from the window would be 1280 -
    // 32 = 1248, so the check below can tell the two apart.
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1280);
    answerStart();
    await openReader(1n);
    await settlePage(60);
    // The design column of 414 less the strip's insets of 16 on each side, in device pixels.
    expect(decode).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ resizeWidth: 382 }));
  });

  describe("opened from a chapter list that names the first picture", () => {
    const FIRST = "/media/page/1-0.png";
    /** The pictures' downloads: each stays on its way until answered, and ends when its signal aborts. */
    function watchPictureDownloads() {
      const downloads: Array<{ url: string; signal: AbortSignal; answer: () => void }> = [];
      const fetchAny = globalThis.fetch;
      vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (!url.includes("/media/")) return fetchAny(input, init);
        const signal = init!.signal!;
        return new Promise<Response>((resolve, reject) => {
          signal.addEventListener("abort", () => reject(signal.reason as Error));
          downloads.push({ url, signal, answer: () => resolve(new Response("png")) });
        });
      });
      vi.stubGlobal(
        "createImageBitmap",
        vi.fn(() => Promise.resolve({ width: 800, height: 1200, close() {} })),
      );
      return downloads;
    }

    async function openWithFirstPicture() {
      const page = renderPage(<div />);
      act(() => {
        void page.nav.push(
          <ReadPage
            comicId={1n}
            part={1n}
            chapterIndex={1n}
            firstPicture={{ imgUrl: FIRST, width: 800, height: 1200 }}
          />,
        );
      });
      await settlePage();
      return page;
    }

    it("starts its download with the tap, and the strip takes that download once the chapter comes", async () => {
      const downloads = watchPictureDownloads();
      answerStart();
      const chapter = service.hold("comic/readComic");
      await openWithFirstPicture();
      expect(downloads.map((download) => download.url)).toEqual([FIRST]);
      chapter.release({ data: sectionJson(1, 3) });
      await settlePage(60);
      downloads[0]!.answer();
      await settlePage(60);
      expect(downloads.filter((download) => download.url === FIRST)).toHaveLength(1);
      expect(downloads[0]!.signal.aborted).toBe(false);
    });

    it("ends that download when the reader is left before the chapter came", async () => {
      const downloads = watchPictureDownloads();
      answerStart();
      service.hold("comic/readComic");
      const page = await openWithFirstPicture();
      // Back twice: the chapter's loading dialog goes first, then the reader.
      act(() => page.nav.pop());
      act(() => page.nav.pop());
      expect(page.nav.topPageName()).not.toBe("ReadPage");
      await settlePage();
      expect(downloads.map((download) => [download.url, download.signal.aborted])).toEqual([[FIRST, true]]);
    });
  });

  describe("with Cache Storage", () => {
    let memory: ReturnType<typeof installMemoryCaches>;
    beforeEach(() => (memory = installMemoryCaches()));
    afterEach(() => memory.uninstall());

    it("keeps the next two chapters of the season once the first page is in, and 下一话 opens the next one from them offline", async () => {
      const fetchAny = globalThis.fetch;
      const pictures: string[] = [];
      // Does nothing until the first page is fetched; the mock then replaces it with the function
      // that completes that response. Calling it earlier would leave the first page waiting for
      // good.
      let firstPageArrives = () => {};
      vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (!url.includes("/media/")) return fetchAny(input, init);
        // Recorded before the first page is held back, so the list contains the pictures asked for
        // and not only those delivered.
        pictures.push(url);
        const bytes = new Response("png", { headers: { "content-type": "image/png" } });
        if (!url.endsWith("/media/page/1-0.png")) return Promise.resolve(bytes);
        return new Promise((resolve) => (firstPageArrives = () => resolve(bytes)));
      });
      vi.stubGlobal(
        "createImageBitmap",
        vi.fn(() => Promise.resolve({ width: 800, height: 1200, close: () => {} })),
      );
      answerStart({ last: 3 });
      await openReader(1n);
      await settlePage(200);
      // The downloads ahead would share the first page's bandwidth: they wait until it has its pixels.
      expect(readCalls()).toEqual(["comicId=1&chapterIndex=1&part=1&readWay=selective"]);
      // Lets the held picture through, which is the only change between the single request above
      // and the three below.
      firstPageArrives();
      await settlePage(200);
      // Asked in the background as prefetches, in the wire order; the season ends after chapter 3.
      expect(readCalls()).toEqual([
        "comicId=1&chapterIndex=1&part=1&readWay=selective",
        "comicId=1&chapterIndex=2&part=1&readWay=prefetch",
        "comicId=1&chapterIndex=3&part=1&readWay=prefetch",
      ]);
      // The last path segment is the chapter. Chapter 1, the one being read, is not among the kept
      // ones.
      expect(
        [...(memory.stores.get(CHAPTER_CACHE)?.keys() ?? [])].map((url) => new URL(url).pathname),
      ).toEqual(["/kept-chapters/1/1/2", "/kept-chapters/1/1/3"]);
      // Every picture of both, through the picture cache.
      expect(pictures.filter((url) => /\/[23]-\d\.png$/.test(url))).toHaveLength(6);

      // From here a chapter request can only fail, so the title 第2话 has to come from the kept
      // copy.
      service.failTransport("comic/readComic");
      tap("下一话");
      await settlePage(60);
      expect(await screen.findByText("第2话")).toBeInTheDocument();
      vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
      // The earlier prefetch of chapter 3 is counted as well, so the number is compared with its
      // value before the tap and not with zero.
      const askedFor3 = () => readCalls().filter((query) => query.includes("chapterIndex=3")).length;
      const before = askedFor3();
      tap("下一话");
      await settlePage(60);
      expect(await screen.findByText("第3话")).toBeInTheDocument();
      // Known offline: no request bound to fail.
      expect(askedFor3()).toBe(before);
    });
  });

  it.each([
    [0n, "jumpTo", 0],
    [1500n, "animateTo", 1500],
  ] as const)("restores readImgIndex %s with %s", async (readImgIndex, method, offset) => {
    // The reader makes its scroller itself while opening, so the spy sits on the prototype and is
    // in place beforehand. A stored position of 0 is a plain jump, 1500 is animated.
    const order = vi.spyOn(StripScroller.prototype, method);
    answerStart();
    // Replaces the chapter answer that answerStart registered, so it has to come second.
    service.answer("comic/readComic", sectionJson(1, 3, { readImgIndex }));
    await openReader(1n);
    expect(order).toHaveBeenCalledWith(offset);
  });

  it.each([
    ["at 1234.9 it sends 1234", 1234.9, 1234],
    ["never scrolled it sends 0", undefined, 0],
  ])("closing %s as the history offset", async (_name, scrolled, sent) => {
    answerStart();
    const events: SaveHistoryEvent[] = [];
    const listener = (event: SaveHistoryEvent) => events.push(event);
    EventBusUtils.instance.on(SaveHistoryEvent, listener);
    const page = await openReader(2n);
    const strip = screen.getByTestId("comic-strip");
    if (scrolled !== undefined) {
      // The getter supplies a fixed position for the reader to pick up on the scroll event. The
      // empty setter is needed because assigning to a property with only a getter throws in module
      // code. The fraction is cut off and not rounded: 1234.9 is sent as 1234, not 1235.
      Object.defineProperty(strip, "scrollTop", { configurable: true, get: () => scrolled, set: () => {} });
      fireEvent.scroll(strip);
    }
    act(() => page.nav.pop());
    await settlePage(300);
    // The bus is shared, so a listener left on it would go on collecting events from later cases.
    EventBusUtils.instance.off(SaveHistoryEvent, listener);
    // Comparing the whole list also proves that closing sends exactly one event.
    expect(events.map((event) => event.toJson())).toEqual([
      { comicId: 1n, part: 1n, chapterIndex: 2n, currentScrollOffset: sent },
    ]);
  });

  it("a tap on the strip hides and shows the bars; hidden bars still take taps", async () => {
    answerStart();
    await openReader(1n);
    // Looked up again on each use, so the check reads the current element. Hiding changes the
    // opacity and leaves the label in the document, which is why it can still be found.
    const bars = () => screen.getByText("下一话").closest("[style*='opacity']") as HTMLElement;
    fireEvent.click(screen.getByTestId("comic-strip"));
    expect(bars().style.opacity).toBe("0");
    tap("下一话");
    await settlePage(60);
    expect(readCalls()).toHaveLength(2);
    expect(bars().style.opacity).toBe("0");
    fireEvent.click(screen.getByTestId("comic-strip"));
    expect(bars().style.opacity).toBe("1");
  });

  it("目录 does nothing while no season matches the reader's", async () => {
    // The reader opens season 1 while the service knows only season 2, so there is no match; the
    // list is not even requested.
    answerStart({ seasons: [partJson({ part: 2n })] });
    await openReader(1n);
    tap("目录");
    await settlePage(60);
    expect(screen.queryByTestId("chapter-list")).toBeNull();
    expect(service.calls("comic/detailListPage")).toEqual([]);
  });

  it("the picker loads chapter 7 'selective' behind the sheet and stays open", async () => {
    // Ten chapters, so that chapter 7 has pictures and does not count as past the end.
    answerStart({ last: 10 });
    service.answer(
      "comic/detailListPage",
      Array.from({ length: 10 }, (_, i) => chapterJson(i + 1)),
    );
    await openReader(1n);
    tap("目录");
    await settlePage(60);
    const sheet = screen.getByTestId("chapter-list");
    // The search is limited to the sheet, since the reader behind it can show a chapter title of
    // the same form.
    fireEvent.click(within(sheet).getByText("第7话"));
    await settlePage(60);
    expect(readCalls().at(-1)).toBe("comicId=1&chapterIndex=7&part=1&readWay=selective");
    expect(screen.getByTestId("chapter-list")).toBeInTheDocument();
  });

  it.each([
    [1, "成功移除书架", /ajiarushuj\.png$/],
    [5, "稍后再试", /ayijiashujia\.png$/],
  ])("toggles the bookshelf from the top bar: code %i shows %s", async (code, toast, after) => {
    answerStart({ shelf: 1 });
    // The code only selects the branch: 1 registers a success, 5 an error whose message becomes
    // the toast. The picture changes only on success, so after the error it still shows the comic
    // as shelved.
    if (code === 1) service.answer("comic/removeBookshelf", null);
    else service.answerError("comic/removeBookshelf", "稍后再试");
    await openReader(1n);
    const shelfPicture = () =>
      [...document.querySelectorAll("img")].find((img) => /ayijiashujia|ajiarushuj/.test(img.src))?.src;
    expect(shelfPicture()).toMatch(/ayijiashujia\.png$/);
    fireEvent.click(document.querySelector("img[src$='ayijiashujia.png']")!.parentElement!);
    await settlePage(60);
    expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(shelfPicture()).toMatch(after);
    // One tap sends one request, whichever way it ends.
    expect(service.calls("comic/removeBookshelf")).toEqual(["comicId=1"]);
  });
});
