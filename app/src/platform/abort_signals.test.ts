import { afterEach, describe, expect, it, vi } from "vitest";
import { anySignal } from "./abort_signals";

describe.each([
  ["the browser's AbortSignal.any", false],
  ["the fallback where the browser has none", true],
])("anySignal, %s", (_name, withoutAny) => {
  afterEach(() => vi.unstubAllGlobals());
  const combine = (signals: AbortSignal[]) => {
    if (withoutAny) vi.stubGlobal("AbortSignal", { ...AbortSignal, any: undefined });
    const combined = anySignal(signals);
    vi.unstubAllGlobals();
    return combined;
  };

  it("aborts with the reason of the first signal that aborts, and only then", () => {
    const first = new AbortController();
    const second = new AbortController();
    const combined = combine([first.signal, second.signal]);
    expect(combined.aborted).toBe(false);
    second.abort("timed out");
    first.abort("cancelled");
    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe("timed out");
  });

  it("is aborted at once when a signal already is", () => {
    const done = new AbortController();
    done.abort("gone");
    const combined = combine([new AbortController().signal, done.signal]);
    expect([combined.aborted, combined.reason]).toEqual([true, "gone"]);
  });
});
