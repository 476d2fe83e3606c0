/*
 * Checks the request signature from both sides: the text that is hashed, its MD5, the header list
 * a client sends and the verdict a service gives on it. One shared set of values feeds the header
 * and verification cases, which vary it through copies. The expected signatures come from the JSON
 * vectors, so text and digest are compared with something this code did not produce.
 */
import { describe, expect, it } from "vitest";

import vectors from "./fixtures/wire-vectors.json";
import {
  currentTimestamp,
  md5Hex,
  sign,
  signText,
  signingHeaders,
  verifySignature,
  type SigningValues,
} from "./signing";

/**
 * The version, key and timestamp must stay those of the first wire vector, whose sign the header
 * test expects for these values.
 */
const values: SigningValues = {
  deviceId: "walleye",
  osType: "1",
  userAgent: "Pixel 2",
  version: "17",
  userId: 42n,
  token: "tok",
  signingKey: "Abcd1234Efgh5678",
  timestamp: "1766000000",
};

describe("signature", () => {
  it.each(vectors.signing)("matches the independent vector for timestamp $timestamp", (v) => {
    const fields = { timestamp: v.timestamp, version: v.version, signingKey: v.key };
    // The text is compared before the digest, so a wrong order or separator shows up readably.
    expect(signText(fields)).toBe(v.signText);
    expect(sign(fields)).toBe(v.sign);
  });

  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    // Non-ASCII text is hashed as its UTF-8 bytes, not as UTF-16 code units.
    ["é", "66ddcd97cfdeabb2f6fb8a999b4bc76f"],
    ["墨舟画坊", "373b633a5f5dbc0ba4875df16a5d88d8"],
  ])("md5Hex(%j) is %s", (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });
});

describe("currentTimestamp", () => {
  // In the first row 1766000000.999 seconds must lose its fraction; rounding would give
  // 1766000001, a second that has not begun.
  it.each([
    [1766000000999, "1766000000"],
    [1766000000000, "1766000000"],
    [999, "0"],
  ])("truncates %d ms to %s", (ms, text) => {
    expect(currentTimestamp(ms)).toBe(text);
  });

  it("reads the clock when no time is given", () => {
    expect(currentTimestamp()).toMatch(/^[1-9]\d{9}$/);
  });
});

describe("signingHeaders", () => {
  it("sets the ten headers in their order, signing the very timestamp and version it sends", () => {
    const headers = signingHeaders(values);
    expect(headers).toEqual([
      ["appId", "ink.skiff.reader"],
      ["deviceId", "walleye"],
      ["market", "qorvan"],
      ["osType", "1"],
      ["sign", vectors.signing[0]!.sign],
      ["timestamp", "1766000000"],
      ["userAgent", "Pixel 2"],
      ["userId", "42"],
      ["token", "tok"],
      ["version", "17"],
    ]);
    expect(headers.flat().join()).not.toContain(values.signingKey);
  });

  // Both zeros become the empty text. The last id is 2^53 + 1, which a plain number cannot hold,
  // so it survives only if no step converts it to one.
  it.each([
    [5, "5"],
    [0, ""],
    [0n, ""],
    [9007199254740993n, "9007199254740993"],
  ])("writes userId %s as %j", (userId, text) => {
    expect(new Map(signingHeaders({ ...values, userId })).get("userId")).toBe(text);
  });

  it("leaves the signature alone when the device facts are empty", () => {
    const bare = signingHeaders({ ...values, deviceId: "", osType: "", userAgent: "", token: "" });
    expect(new Map(bare).get("sign")).toBe(new Map(signingHeaders(values)).get("sign"));
  });
});

describe("verifySignature", () => {
  // Each refusal below spreads this accepted set and changes one header, so that header alone
  // explains the result.
  const signed = Object.fromEntries(signingHeaders(values).map(([k, v]) => [k.toLowerCase(), v]));

  it("accepts the client's own headers, whatever the case of their names", () => {
    expect(verifySignature(signed, values.signingKey)).toBe(true);
    expect(verifySignature(Object.fromEntries(signingHeaders(values)), values.signingKey)).toBe(true);
  });

  // A repeated header arrives as an array and counts as absent, even when both copies are right.
  it.each<[string, Record<string, string | string[] | undefined>]>([
    ["another key signed it", { ...signed, sign: sign({ ...values, signingKey: "0000000000000000" }) }],
    ["the timestamp was changed", { ...signed, timestamp: "1766000001" }],
    ["the version was changed", { ...signed, version: "18" }],
    ["the sign is upper case", { ...signed, sign: signed.sign!.toUpperCase() }],
    ["the sign is missing", { ...signed, sign: undefined }],
    ["the timestamp is missing", { ...signed, timestamp: undefined }],
    ["the sign is repeated", { ...signed, sign: [signed.sign!, signed.sign!] }],
  ])("refuses a request when %s", (_, headers) => {
    expect(verifySignature(headers, values.signingKey)).toBe(false);
  });
});
