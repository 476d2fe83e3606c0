/*
 * Checks that preferences opened over a throwing browser storage read as empty and let no
 * exception out. The failure is staged either in the getter that hands over the storage or in the
 * storage's own operations. `useOnce` runs both cases through the same calls, while a stubbed
 * `console.debug` gathers the lines to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBrowserPreferenceStorage } from "./preference_storage";

/**
 * Returns a function, so the exception comes when the storage is used, not while the test table is
 * being built.
 */
const refuse = (name: string) => () => {
  throw new DOMException("refused", name);
};

/** A storage whose every operation throws, as a full or locked-down one does. */
const refusing = {
  // `length` is read, not called, so only a getter can make it throw.
  get length() {
    return refuse("SecurityError")();
  },
  key: refuse("SecurityError"),
  getItem: refuse("SecurityError"),
  setItem: refuse("QuotaExceededError"),
  removeItem: refuse("SecurityError"),
} as unknown as Storage;

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, "debug").mockImplementation((line: string) => lines.push(line));
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Opens the storage and uses each operation once; nothing may reach the caller. */
function useOnce(getStorage: () => Storage): Map<string, string> {
  const storage = openBrowserPreferenceStorage(getStorage);
  const pairs = storage.readAll();
  storage.write("token", "t");
  storage.remove("token");
  return pairs;
}

describe("a browser storage that refuses", () => {
  it.each([
    [
      "unavailable (private mode)",
      refuse("SecurityError"),
      ["preference storage unavailable: SecurityError"],
    ],
    [
      "full and locked",
      () => refusing,
      [
        "preference storage read failed: SecurityError",
        "preference storage write failed: QuotaExceededError",
        "preference storage remove failed: SecurityError",
      ],
    ],
  ])("%s reads as empty, never throws, and says why in a development build", (_, getStorage, expected) => {
    expect(useOnce(getStorage)).toEqual(new Map());
    // Cuts whatever follows the error's name: a line ending in ": SecurityError: refused" is
    // compared as ending in ": SecurityError".
    expect(lines.map((line) => line.replace(/: (\w+Error).*$/, ": $1"))).toEqual(expected);
  });

  it("stays silent in a release build", () => {
    vi.stubEnv("DEV", false);
    useOnce(() => refusing);
    useOnce(refuse("SecurityError"));
    expect(lines).toEqual([]);
  });
});
