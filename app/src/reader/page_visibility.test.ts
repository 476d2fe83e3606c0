/*
 * Checks that onPageHidden reports one hide once, whichever of the two browser events announces
 * it, and that its unsubscribe silences it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onPageHidden } from "./page_visibility";

let state: DocumentVisibilityState = "visible";
vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);

const become = (next: DocumentVisibilityState) => {
  state = next;
  document.dispatchEvent(new Event("visibilitychange"));
};

afterEach(() => {
  state = "visible";
});

describe("onPageHidden", () => {
  it("reports each hide once, also when a closing tab sends both of its events", () => {
    const listener = vi.fn();
    const stop = onPageHidden(listener);
    become("hidden");
    window.dispatchEvent(new Event("pagehide"));
    expect(listener).toHaveBeenCalledTimes(1);
    become("visible");
    // Here pagehide comes alone while the state still reads visible, and it must count as a hide
    // by itself.
    window.dispatchEvent(new Event("pagehide"));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    // Returning to visible first makes the next hide a new one, so only the unsubscribe can keep
    // the count at 2.
    become("visible");
    become("hidden");
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
