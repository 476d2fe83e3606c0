/*
 * Drives PageLoader with a decoder whose promises the tests settle one at a time, so the order of
 * fetches can be read between steps. A test sets a window, settles an address, and then looks at
 * which fetches are open, which pictures were released and what state the pages are in. Settling
 * one page is what lets the loader start the next, so the order of the settle calls is part of
 * each scenario.
 */
import { describe, expect, it, vi } from "vitest";
import type { DecodedPicture } from "./picture_decode";
import { PageLoader } from "./page_loader";

/** A decoder whose fetches the test settles by hand. */
function manualDecoder() {
  // A Map keeps insertion order, so its keys list the open fetches in the order the loader started
  // them. An aborted fetch stays here until settled, because this decoder only records the signal.
  const pending = new Map<string, { resolve: () => void; reject: () => void; signal: AbortSignal }>();
  const released: string[] = [];
  const decode = vi.fn(
    (url: string, signal: AbortSignal) =>
      new Promise<DecodedPicture>((resolve, reject) => {
        const picture = {
          width: 800,
          height: 1200,
          drawInto: () => true,
          release: () => released.push(url),
        };
        pending.set(url, { resolve: () => resolve(picture), reject: () => reject(new Error("503")), signal });
      }),
  );
  const settle = async (url: string, ok = true) => {
    const entry = pending.get(url);
    pending.delete(url);
    if (ok) entry?.resolve();
    else entry?.reject();
    // Lets the loader's handlers run, so that follow-up fetches are already in `pending` when
    // settle returns.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { decode, pending, released, settle };
}

const urls = Array.from({ length: 10 }, (_, i) => `p${i}`);
/**
 * One letter per page: w for waiting, f for failed, and l for both loading and loaded.
 */
const statuses = (loader: PageLoader) => urls.map((_, i) => loader.state(i).status[0]).join("");

describe("PageLoader", () => {
  it("loads the page at the view alone, then the wanted ones nearest it, a few at a time, ahead before behind", async () => {
    const fake = manualDecoder();
    const loader = new PageLoader(urls, fake.decode, 2);
    loader.setWindow({ first: 3, last: 6 }, { first: 2, last: 7 }, 4);
    expect([...fake.pending.keys()]).toEqual(["p4"]);
    await fake.settle("p4");
    // With focus 4, page 5 ranks 2, page 3 ranks 3 and page 6 ranks 4. Two slots therefore take p5
    // and p3, and p6 follows when p5 frees one.
    expect([...fake.pending.keys()]).toEqual(["p5", "p3"]);
    await fake.settle("p5");
    await fake.settle("p3");
    await fake.settle("p6");
    expect(statuses(loader)).toBe("wwwllllwww");
  });

  it("goes on with the others when the page at the view failed, and moves to a new view's page at once", async () => {
    const fake = manualDecoder();
    const loader = new PageLoader(urls, fake.decode, 2);
    loader.setWindow({ first: 3, last: 6 }, { first: 2, last: 7 }, 4);
    await fake.settle("p4", false);
    expect([...fake.pending.keys()]).toEqual(["p5", "p3"]);
    // Scrolled on while two still load: the page now at the view goes first, the rest wait for it.
    loader.setWindow({ first: 5, last: 8 }, { first: 3, last: 9 }, 6);
    await fake.settle("p5");
    // Page 3 is no longer wanted but lies in the kept band 3 to 9, so its fetch goes on and holds
    // the second slot.
    expect([...fake.pending.keys()]).toEqual(["p3", "p6"]);
    await fake.settle("p3");
    // One slot is free here, yet p7 must wait until the focused page 6 has arrived.
    expect([...fake.pending.keys()]).toEqual(["p6"]);
    await fake.settle("p6");
    expect([...fake.pending.keys()]).toEqual(["p7", "p8"]);
    // Page 4 still shows f: it is inside the kept band, so the new window did not reset it.
    expect(statuses(loader)).toBe("wwwlfllllw");
  });

  it("gives back pictures and aborts fetches that leave the kept band, so a long chapter holds few", async () => {
    const fake = manualDecoder();
    const loader = new PageLoader(urls, fake.decode, 2);
    loader.setWindow({ first: 0, last: 1 }, { first: 0, last: 2 }, 0);
    await fake.settle("p0");
    const stale = fake.pending.get("p1")?.signal;
    loader.setWindow({ first: 8, last: 9 }, { first: 7, last: 9 }, 8);
    expect(fake.released).toEqual(["p0"]);
    expect(stale?.aborted).toBe(true);
    // The aborted fetch delivers anyway. Its controller is no longer the running one, so the
    // picture is released at once instead of being stored.
    await fake.settle("p1");
    expect(fake.released).toEqual(["p0", "p1"]);
    expect(statuses(loader)).toBe("wwwwwwwwlw");
  });

  it("marks a failed page failed, leaves it until retried, and retry loads it again", async () => {
    const fake = manualDecoder();
    const loader = new PageLoader(urls, fake.decode, 3);
    const changes: number[] = [];
    loader.subscribe((index) => changes.push(index));
    loader.setWindow({ first: 0, last: 0 }, { first: 0, last: 0 }, 0);
    await fake.settle("p0", false);
    expect(loader.state(0).status).toBe("failed");
    // The same window again must not restart the page: only waiting pages are picked, and a failed
    // one inside the band keeps its state.
    loader.setWindow({ first: 0, last: 0 }, { first: 0, last: 0 }, 0);
    expect(fake.decode).toHaveBeenCalledTimes(1);
    loader.retry(0);
    expect(loader.state(0).status).toBe("loading");
    await fake.settle("p0");
    expect(loader.state(0).status).toBe("loaded");
    // One notice per change: loading, failed, loading, loaded. The repeated window adds none.
    expect(changes).toEqual([0, 0, 0, 0]);
  });

  it("releaseAll aborts every fetch and releases every picture, also ones that arrive later", async () => {
    const fake = manualDecoder();
    const loader = new PageLoader(urls, fake.decode, 3);
    loader.setWindow({ first: 0, last: 2 }, { first: 0, last: 2 }, 0);
    await fake.settle("p0");
    loader.releaseAll();
    await fake.settle("p1");
    // A late rejection is ignored as well, so page 2 stays waiting rather than turning failed.
    await fake.settle("p2", false);
    expect(fake.released.sort()).toEqual(["p0", "p1"]);
    expect(statuses(loader)).toBe("wwwwwwwwww");
  });
});
