/*
 * Exercises the path from JSON text through padding, DES and Base64 to a body, and back to a
 * BaseResponse or an EnvelopeDecodeError. Fixture vectors fix the exact bodies; the remaining
 * cases build their own under one shared key. Where the normal encoder could not produce the
 * wanted bytes, plain lays out the plaintext with a chosen last byte and rawBody encrypts it
 * without adding padding.
 */
import { describe, expect, it } from "vitest";

import { encodeBase64 } from "./base64";
import { BaseResponse, EnvelopeDecodeError } from "./base_response";
import { desEcb, desKey } from "./des_ecb";
import { decodeEnvelope, decryptBody, encodeEnvelope, encryptToBody } from "./envelope";
import vectors from "./fixtures/wire-vectors.json";
import { Double, LosslessNumber, parseJson } from "./json";

const KEY = "36284103";

/** A body that decrypts to exactly `blocks` (no padding added), with `extra` bytes after the ciphertext. */
function rawBody(blocks: Uint8Array, extra: number[] = []): string {
  // The extra bytes are appended after encryption, because desEcb accepts whole blocks only.
  return encodeBase64(Uint8Array.from([...desEcb("encrypt", desKey(KEY), blocks), ...extra]));
}

/**
 * Uses the package's own parser, so "valid" here means what parseJson accepts.
 */
function isJson(text: string): boolean {
  try {
    parseJson(text);
    return true;
  } catch {
    return false;
  }
}

describe("envelope vectors", () => {
  it.each(vectors.envelopes)("encrypts and decrypts $plaintext", ({ key, plaintext, body }) => {
    // ECB has no IV, so the same text and key give the same body each time and it can be compared
    // exactly.
    expect(encryptToBody(plaintext, key)).toBe(body);
    expect(decryptBody(body, key)).toBe(plaintext);
  });

  const valid = vectors.envelopes.filter((v) => isJson(v.plaintext));

  it.each(valid)("encodeEnvelope of $plaintext gives the body", ({ key, plaintext, body }) => {
    const envelope = parseJson(plaintext) as { code: LosslessNumber; message: string; data?: unknown };
    // The parser delivers the code as a LosslessNumber, while encodeEnvelope is given a plain
    // number. The rest stays as parsed, so large ids are not rounded on the way.
    expect(encodeEnvelope({ ...envelope, code: Number(envelope.code.value) }, key)).toBe(body);
  });

  it("decodes the envelope of each valid vector", () => {
    // The names are bound by position, so the order of the fixture matters. Each decode is wrapped
    // in a function, so the entry skipped here is not decoded at all.
    const [ok, ended, , list, rank, busy] = vectors.envelopes.map((v) => () => decodeEnvelope(v.body, v.key));
    expect(ok!()).toEqual(new BaseResponse({ id: new LosslessNumber("1") }, "ok", 1));
    expect(ended!()).toEqual(new BaseResponse(undefined, "登录已失效，请重新登录", 2));
    const first = (list!().data as Array<Record<string, LosslessNumber>>)[0]!;
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    expect(first.id!.value).toBe("9007199254740993");
    expect(rank!().data).toEqual({ rank: new LosslessNumber("9.0"), pv: new LosslessNumber("1200") });
    expect(busy!()).toEqual(new BaseResponse(undefined, "服务繁忙", 5));
  });

  it("fails the vector whose plaintext is not JSON", () => {
    const notJson = vectors.envelopes.find((v) => !isJson(v.plaintext))!;
    expect(() => decodeEnvelope(notJson.body, notJson.key)).toThrow(EnvelopeDecodeError);
  });
});

describe("encodeEnvelope", () => {
  it("writes bigint, Double and a null data the way the reader needs them", () => {
    // 2n ** 63n - 1n is the largest signed 64-bit integer. Double keeps the ".0" that a plain 9
    // would lose.
    const body = encodeEnvelope(
      { code: 1, message: "", data: { id: 2n ** 63n - 1n, rank: new Double(9) } },
      KEY,
    );
    expect(decryptBody(body, KEY)).toBe(
      '{"code":1,"message":"","data":{"id":9223372036854775807,"rank":9.0}}',
    );
    expect(decryptBody(encodeEnvelope({ code: 1, message: "", data: null }, KEY), KEY)).toBe(
      '{"code":1,"message":"","data":null}',
    );
  });

  it("adds a whole block of padding to an aligned plaintext", () => {
    const body = encryptToBody("12345678", KEY);
    // Eight bytes of text plus eight of padding make 16. Without the extra block, the final "8"
    // (0x38, or 56) would itself be read as the padding length.
    expect(atob(body)).toHaveLength(16);
    expect(decryptBody(body, KEY)).toBe("12345678");
  });

  it("refuses a fractional code", () => {
    expect(() => encodeEnvelope({ code: 1.5, message: "" }, KEY)).toThrow(RangeError);
  });
});

describe("decodeEnvelope", () => {
  const envelopeOf = (plaintext: string) => encryptToBody(plaintext, KEY);
  // 24 bytes of ciphertext: a Base64 text without "=", so nothing after it is ignored.
  const good = envelopeOf('{"code":1,"message":""}');

  // Each body is meant to break a single rule. Replacing the first character of the good body
  // keeps its length, so just the alphabet is wrong. The padding case ends in 0x41, which asks for
  // 65 bytes to be removed from 16. The malformed UTF-8 ends in a valid padding byte 1, so it gets
  // as far as text decoding. The oversized code is 2^63, one above the signed 64-bit maximum.
  it.each<[string, unknown]>([
    ["a body that is not text", { body: good }],
    ["a trailing line break", `${good}\n`],
    ["a space inside", ` ${good}`],
    ['a URL-safe "-"', `-${good.slice(1)}`],
    ['a URL-safe "_"', `_${good.slice(1)}`],
    ["fewer than 8 bytes", encodeBase64(new Uint8Array(7))],
    ["an empty body", ""],
    ["a padding length beyond the plaintext", rawBody(plain('{"code":1}', 16, 0x41))],
    ["malformed UTF-8", rawBody(Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d, 0x20, 0x20, 0x20, 0x01))],
    ["a JSON array", envelopeOf("[1]")],
    ["a JSON string", envelopeOf('"ok"')],
    ["a repeated key", envelopeOf('{"code":1,"code":2,"message":""}')],
    ["a code of 1.0", envelopeOf('{"code":1.0,"message":""}')],
    ['a code of "1"', envelopeOf('{"code":"1","message":""}')],
    ["a missing code", envelopeOf('{"message":""}')],
    ["a null code", envelopeOf('{"code":null,"message":""}')],
    ["a code beyond 64 bits", envelopeOf('{"code":9223372036854775808,"message":""}')],
    ["a missing message", envelopeOf('{"code":1}')],
    ["a null message", envelopeOf('{"code":5,"message":null}')],
    ["a numeric message", envelopeOf('{"code":5,"message":5}')],
    ["a byte-order mark before the JSON", envelopeOf('\ufeff{"code":1,"message":""}')],
  ])("fails on %s", (_, body) => {
    // The error class matters: a RangeError escaping from the cipher, for example, would fail this
    // test.
    expect(() => decodeEnvelope(body, KEY)).toThrow(EnvelopeDecodeError);
  });

  it('ignores everything from the first "=" on, a line break too', () => {
    const padded = envelopeOf('{"code":1,"message":"ok"}');
    // The 25 bytes of JSON are padded to 32, which Base64 ends with one "="; the test means
    // nothing without it.
    expect(padded).toMatch(/=$/);
    expect(decodeEnvelope(`${padded}\n-_ `, KEY)).toEqual(new BaseResponse(undefined, "ok", 1));
  });

  it("decrypts whole blocks only: 20 decoded bytes give 2 blocks and the last 4 are dropped", () => {
    // The JSON fills 24 bytes, and seven spaces and the final 8 are the padding. With the four
    // extra bytes the body decodes to 36, of which 32 are decrypted.
    const body = rawBody(plain('{"code":1,"message":"a"}', 32, 8), [1, 2, 3, 4]);
    expect(decodeEnvelope(body, KEY)).toEqual(new BaseResponse(undefined, "a", 1));
  });

  // Sixteen bytes less three leave 13: the ten of the JSON and three spaces.
  it("removes n bytes by the last byte alone, without examining them", () => {
    // The two bytes before the final 3 are "x" and "y", not 3; all three go.
    expect(decryptBody(rawBody(plain('{"code":1}   xy', 16, 3)), KEY)).toBe('{"code":1}   ');
  });

  it("keeps all 8·k bytes when the last byte is 0", () => {
    // Uses decryptBody because the remaining NUL character would not be valid JSON.
    expect(decryptBody(rawBody(plain("abc", 16, 0)), KEY)).toBe(`abc${" ".repeat(12)}\u0000`);
  });

  it("keeps data absent, null or any JSON value", () => {
    // A missing data and an explicit null stay distinguishable: undefined against null.
    expect(decodeEnvelope(envelopeOf('{"code":1,"message":""}'), KEY).data).toBeUndefined();
    expect(decodeEnvelope(envelopeOf('{"code":1,"message":"","data":null}'), KEY).data).toBeNull();
    expect(decodeEnvelope(envelopeOf('{"code":-3,"message":"","data":"x"}'), KEY)).toEqual(
      new BaseResponse("x", "", -3),
    );
  });
});

/** `length` plaintext bytes: `text`, spaces, and `last` as the final byte. */
function plain(text: string, length: number, last: number): Uint8Array {
  // The order counts: the text overwrites the spaces, and the last byte is written after both.
  // Text longer than the array makes set throw.
  const bytes = new Uint8Array(length).fill(0x20);
  bytes.set(new TextEncoder().encode(text));
  bytes[length - 1] = last;
  return bytes;
}
