/*
 * Exercises the Base64 codec both ways: fixed vectors, round trips, then the unpadded input that
 * decoding tolerates and the input it refuses. Lengths are picked so that both the whole-group
 * loops and the shorter tails run.
 */
import { describe, expect, it } from "vitest";

import { decodeBase64, encodeBase64 } from "./base64";

// Plain arrays, so the comparison holds when TextEncoder comes from another realm (jsdom).
const bytes = (text: string) => Array.from(new TextEncoder().encode(text));

describe("Base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("follows RFC 4648 for %j", (text, base64) => {
    expect(encodeBase64(Uint8Array.from(bytes(text)))).toBe(base64);
    expect(Array.from(decodeBase64(base64))).toEqual(bytes(text));
  });

  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
  });

  // The three lengths leave 2, 0 and 1 bytes after the last whole group of three, so each way of
  // ending the text is reached; 20_000 bytes give 6667 * 4 = 26668 characters.
  it.each([20_000, 20_001, 20_002])("round-trips %d bytes, across many blocks", (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 7919) % 251);
    const text = encodeBase64(data);
    expect(text).toHaveLength(Math.ceil(length / 3) * 4);
    expect(decodeBase64(text)).toEqual(data);
  });

  it("names the offending character far into a long text", () => {
    const text = encodeBase64(new Uint8Array(3000));
    // Swapping one character keeps the length at 4000, so the length check passes. Index 2001 is
    // second in its group of four, so the search for the culprit must step over a valid character
    // first.
    expect(() => decodeBase64(`${text.slice(0, 2001)}*${text.slice(2002)}`)).toThrow(/"\*"/);
  });

  it.each([
    ["Zm8=anything after the first = is ignored", "fo"],
    ["Zm8", "fo"],
    ["Zg=", "f"],
  ])("decodes %j", (text, decoded) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes(decoded));
  });

  // The five-character texts fail the length check, as 5 % 4 is 1; "Zm9-" and "Zm9_" get as far as
  // the alphabet lookup. Both paths throw SyntaxError.
  it.each(["Zm9v\n", "Zm 9v", "Zm9-", "Zm9_", "Zm9v%", "Zm9vY", "Zm9vé"])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
