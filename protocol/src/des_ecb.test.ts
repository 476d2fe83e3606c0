import { describe, expect, it } from "vitest";

import { desEcb, desKey } from "./des_ecb";
import vectors from "./fixtures/wire-vectors.json";

const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));

describe("DES-ECB", () => {
  const { key, plaintext, ciphertext } = vectors.desBlock;

  it("encrypts and decrypts the FIPS 46 worked example", () => {
    expect(desEcb("encrypt", hex(key), hex(plaintext))).toEqual(hex(ciphertext));
    expect(desEcb("decrypt", hex(key), hex(ciphertext))).toEqual(hex(plaintext));
  });

  it("treats each block on its own, with no chaining", () => {
    const twice = hex(plaintext + plaintext);
    expect(desEcb("encrypt", hex(key), twice)).toEqual(hex(ciphertext + ciphertext));
  });

  it.each([0, 7, 9])("refuses %d bytes", (length) => {
    expect(() => desEcb("decrypt", hex(key), new Uint8Array(length))).toThrow(RangeError);
  });

  it.each(["1234567", "123456789", "3628410é"])("refuses the key %j", (text) => {
    expect(() => desKey(text)).toThrow(RangeError);
  });
});
