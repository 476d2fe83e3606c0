/*
 * Checks how callers of one address share a download, when giving up ends it, and how failures
 * reach them. heldFetch replaces the global fetch and leaves requests pending, so the length of
 * its list counts what was sent and the test decides when to answer. The tests use different
 * addresses because running downloads live in a module-level map: the last request for a.png is
 * never answered, and a later test asking for it would join it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Unreadable, downloadPicture } from "./picture_download";

afterEach(() => vi.unstubAllGlobals());

/** A fetch that answers each request when told to, and records the signal each was sent with. */
function heldFetch() {
  const sent: Array<{ signal: AbortSignal; answer: (response: Response) => void }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (_address: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init.signal!;
          // The real fetch rejects on abort too; without this the shared bytes would stay pending
          // for good.
          signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          sent.push({ signal, answer: resolve });
        }),
    ),
  );
  return sent;
}

describe("downloadPicture", () => {
  it("answers every caller of one address from one request, also after one of them gave up", async () => {
    const sent = heldFetch();
    const leaving = new AbortController();
    const first = downloadPicture("/media/a.png", leaving.signal);
    const second = downloadPicture("/media/a.png", new AbortController().signal);
    // A caller without a signal sets the waiting count to infinity, so the abort below cannot
    // bring it to zero.
    const third = downloadPicture("/media/a.png");
    leaving.abort();
    await expect(first).rejects.toThrow();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.signal.aborted).toBe(false);
    sent[0]!.answer(new Response("bytes"));
    expect(await (await second).text()).toBe("bytes");
    expect(await (await third).text()).toBe("bytes");
    // Over: the next caller asks again (the browser's cache answers that).
    void downloadPicture("/media/a.png").catch(() => {});
    expect(sent).toHaveLength(2);
  });

  it("stops the request when every caller gave up, and a later caller starts anew", async () => {
    const sent = heldFetch();
    const callers = [new AbortController(), new AbortController()];
    const waits = callers.map((caller) => downloadPicture("/media/b.png", caller.signal));
    // The count falls from 2 to 0; the last abort also drops the map entry at once, so the next
    // call cannot join the stopped download.
    callers.forEach((caller) => caller.abort());
    await Promise.allSettled(waits);
    expect(sent[0]!.signal.aborted).toBe(true);
    const again = downloadPicture("/media/b.png", new AbortController().signal);
    expect(sent).toHaveLength(2);
    sent[1]!.answer(new Response("later"));
    expect(await (await again).text()).toBe("later");
  });

  it.each([
    ["an error status", () => Promise.resolve(new Response("", { status: 404 })), Error],
    ["a refused read (another origin)", () => Promise.reject(new TypeError("Failed to fetch")), Unreadable],
  ])("fails on %s", async (_name, answer, kind) => {
    // A rejected fetch becomes Unreadable only while the download's own controller is not aborted,
    // as here.
    vi.stubGlobal("fetch", vi.fn(answer));
    const download = downloadPicture("/media/c.png", new AbortController().signal);
    await expect(download).rejects.toBeInstanceOf(kind);
  });
});
