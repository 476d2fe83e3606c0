/*
 * Checks how the open screens survive a reload: stored records become elements through `take`, and
 * `follow` writes the navigator's records back to storage. Both tests run on an in-memory storage
 * whose map can be read directly. The second drives a real navigator over a fake history, so the
 * order of `follow`, `take` and the pushes decides what is written.
 */
import { act, render } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { FakeHistory } from "../platform/browser_history";
import { NavigatorController, NavigatorHost, useRoute } from "../platform/navigator";
import type { PreferenceStorage } from "../platform/preference_storage";
import { ReopenedScreens } from "./reopened_screens";
import { installScreenRoutes } from "./route_table";

// `take` builds its elements through `route`, so the builders have to be installed before any test
// runs.
installScreenRoutes();

function memoryStorage(kept?: unknown): PreferenceStorage & { pairs: Map<string, string> } {
  const pairs = new Map<string, string>(kept === undefined ? [] : [["screens", JSON.stringify(kept)]]);
  return {
    pairs,
    readAll: () => new Map(pairs),
    write: (key, value) => void pairs.set(key, value),
    remove: (key) => void pairs.delete(key),
  };
}

/** A screen that reopens as `record` says, or does not reopen without one. */
function Screen({ record }: { record?: unknown }) {
  const route = useRoute();
  useEffect(() => route.setReopenRecord(record === undefined ? null : () => record), [route, record]);
  return null;
}

const kept = (storage: ReturnType<typeof memoryStorage>): unknown =>
  JSON.parse(storage.pairs.get("screens")!);

describe("ReopenedScreens", () => {
  it("builds the screens kept, bottom first and once, passing over records it cannot read", () => {
    const screens = new ReopenedScreens(
      memoryStorage([
        { screen: "details", comicId: "7" },
        { screen: "search" },
        { screen: "reader", comicId: "7", part: "2", chapterIndex: "4", offset: 1234.5 },
        { screen: "reader", comicId: "7", part: "2" },
      ]),
    );
    // Of the four records two are dropped: "search" is no kind that reopens, and the last reader
    // has no `chapterIndex`.
    const taken = screens.take();
    expect(taken.map((screen) => [(screen.type as () => unknown).name, screen.props])).toEqual([
      ["DetailsPage", { comicId: 7n }],
      ["ReadPage", { comicId: 7n, part: 2n, chapterIndex: 4n, offset: 1234.5 }],
    ]);
    expect(screens.take()).toEqual([]);
  });

  it("keeps the screens that reopen, in stack order, only once the kept ones were taken", () => {
    const storage = memoryStorage([{ screen: "details", comicId: "7" }]);
    const screens = new ReopenedScreens(storage);
    const nav = new NavigatorController(<Screen />, new FakeHistory());
    render(<NavigatorHost controller={nav} />);
    const stop = screens.follow(nav);
    act(() => void nav.push(<Screen record={{ screen: "details", comicId: "8" }} />));
    // The push did notify `follow`, but nothing is written before `take`, so comic 7 is still
    // there.
    expect(kept(storage)).toEqual([{ screen: "details", comicId: "7" }]);

    // Called only for its effect: from here on each stack change overwrites the stored list.
    screens.take();
    // Has no record, so it leaves no gap or null between 8 and 9 in the list.
    act(() => void nav.push(<Screen />));
    act(() => void nav.push(<Screen record={{ screen: "details", comicId: "9" }} />));
    expect(kept(storage)).toEqual([
      { screen: "details", comicId: "8" },
      { screen: "details", comicId: "9" },
    ]);
    act(() => nav.pop());
    expect(kept(storage)).toEqual([{ screen: "details", comicId: "8" }]);
    stop();
  });
});
