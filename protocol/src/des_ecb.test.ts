/*
 * Checks the DES code against known blocks in both directions, then the behaviour around the
 * cipher. Keys and blocks are written as hex text and turned into bytes before each call. The
 * fixture's one block is the base case, which later tests double, alternate with another key or
 * wrap in a larger buffer.
 */
import { describe, expect, it } from "vitest";

import { desEcb, desEcbInPlace, desKey } from "./des_ecb";
import vectors from "./fixtures/wire-vectors.json";

/**
 * Two digits make one byte, so "8CA6" gives 0x8C and 0xA6; an odd last digit is dropped without an
 * error.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));

describe("DES-ECB", () => {
  const { key, plaintext, ciphertext } = vectors.desBlock;

  it("encrypts and decrypts the FIPS 46 worked example", () => {
    expect(desEcb("encrypt", hex(key), hex(plaintext))).toEqual(hex(ciphertext));
    expect(desEcb("decrypt", hex(key), hex(ciphertext))).toEqual(hex(plaintext));
  });

  // Published single-block vectors: all-zero and all-one keys, a key whose parity bits alone differ
  // from another's, and blocks that exercise the first and last S-box rows.
  it.each([
    ["0000000000000000", "0000000000000000", "8CA64DE9C1B123A7"],
    ["FFFFFFFFFFFFFFFF", "FFFFFFFFFFFFFFFF", "7359B2163E4EDC58"],
    ["3000000000000000", "1000000000000001", "958E6E627A05557B"],
    ["0123456789ABCDEF", "1111111111111111", "17668DFC7292532D"],
    ["FEDCBA9876543210", "0123456789ABCDEF", "ED39D950FA74BCC4"],
  ])("key %s turns %s into %s and back", (keyHex, plainHex, cipherHex) => {
    expect(desEcb("encrypt", hex(keyHex), hex(plainHex))).toEqual(hex(cipherHex));
    expect(desEcb("decrypt", hex(keyHex), hex(cipherHex))).toEqual(hex(plainHex));
  });

  it("treats each block on its own, with no chaining", () => {
    const twice = hex(plaintext + plaintext);
    expect(desEcb("encrypt", hex(key), twice)).toEqual(hex(ciphertext + ciphertext));
  });

  it("keeps the round keys of several keys apart", () => {
    const other = hex("0123456789ABCDEF");
    // From the second pass on, both schedules come out of the cache, so an entry stored under the
    // wrong key would give a wrong block here.
    for (let i = 0; i < 3; i++) {
      expect(desEcb("encrypt", hex(key), hex(plaintext))).toEqual(hex(ciphertext));
      expect(desEcb("encrypt", other, hex("1111111111111111"))).toEqual(hex("17668DFC7292532D"));
    }
  });

  it("leaves its input alone, unless asked to work in place", () => {
    const input = hex(plaintext);
    desEcb("encrypt", hex(key), input);
    expect(input).toEqual(hex(plaintext));
    // The zero byte on either side would reveal a write outside the 8-byte view.
    const buffer = hex("00" + ciphertext + "00");
    const block = buffer.subarray(1, 9);
    expect(desEcbInPlace("decrypt", hex(key), block)).toBe(block);
    expect(buffer).toEqual(hex("00" + plaintext + "00"));
  });

  // 0 is a multiple of 8, so the remainder alone would let it through.
  it.each([0, 7, 9])("refuses %d bytes", (length) => {
    expect(() => desEcb("decrypt", hex(key), new Uint8Array(length))).toThrow(RangeError);
  });

  // The last key has the right length; "é" is 0xE9, so the ASCII check refuses it.
  it.each(["1234567", "123456789", "3628410é"])("refuses the key %j", (text) => {
    expect(() => desKey(text)).toThrow(RangeError);
  });
});
