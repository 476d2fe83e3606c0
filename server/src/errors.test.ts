/*
 * Pins which error codes isStorageFault takes for storage that refuses writes, on the error itself
 * or on a cause.
 */
import { describe, expect, it } from "vitest";
import { isStorageFault } from "./errors";

const withCode = (code: string) => Object.assign(new Error("refused"), { code });

describe("isStorageFault", () => {
  // The pattern is anchored only at the start, so SQLITE_IOERR_WRITE matches through its prefix
  // SQLITE_IOERR.
  it.each([
    ["SQLITE_FULL", true],
    ["SQLITE_READONLY", true],
    ["SQLITE_READONLY_DBMOVED", true],
    ["SQLITE_IOERR_WRITE", true],
    ["53100", true], // PostgreSQL disk_full
    ["25006", true], // PostgreSQL read_only_sql_transaction
    ["SQLITE_BUSY", false],
    ["SQLITE_CONSTRAINT_PRIMARYKEY", false],
    ["23505", false],
    ["ENOENT", false],
  ])("tells %s: %s", (code, expected) => {
    expect(isStorageFault(withCode(code))).toBe(expected);
  });

  it("looks through wrapping errors to their cause", () => {
    expect(isStorageFault(new Error("query failed", { cause: withCode("SQLITE_FULL") }))).toBe(true);
    expect(isStorageFault(new Error("plain"))).toBe(false);
    // A string is no Error, so its matching text is never tested.
    expect(isStorageFault("SQLITE_FULL")).toBe(false);
  });
});
