import { decodeBase64, encodeBase64 } from "./base64";
import { BaseResponse, EnvelopeDecodeError } from "./base_response";
import { desEcbInPlace, desKey } from "./des_ecb";
import { parseJson, stringifyJson } from "./json";

const BLOCK = 8;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/**
 * The plaintext inside a response body: Base64, DES-ECB under the response key, padding off,
 * strict UTF-8. Throws EnvelopeDecodeError at the first step that fails.
 */
export function decryptBody(body: unknown, responseKey: string): string {
  const key = desKey(responseKey);
  if (typeof body !== "string") throw new EnvelopeDecodeError("the body is not text");
  const bytes = step("the body is not strict Base64", () => decodeBase64(body));
  // Only whole blocks are decrypted; bytes after the last whole block are dropped.
  const whole = bytes.length - (bytes.length % BLOCK);
  if (whole === 0) throw new EnvelopeDecodeError("the body holds less than one DES block");
  // The decoded bytes are ours alone, so they are decrypted where they lie.
  const plain = desEcbInPlace("decrypt", key, bytes.subarray(0, whole));
  // Padding is judged by the last byte only; the removed bytes are not examined and 0 removes nothing.
  const padding = plain[plain.length - 1]!;
  if (padding > plain.length) throw new EnvelopeDecodeError("the padding is longer than the plaintext");
  return step("the plaintext is not UTF-8", () => utf8.decode(plain.subarray(0, plain.length - padding)));
}

/**
 * Client side: a response body -> the envelope. Called by the request pipeline for every 200
 * answer; any failing step throws EnvelopeDecodeError, which the pipeline ends as a silent failure.
 */
export function decodeEnvelope(body: unknown, responseKey: string): BaseResponse {
  const text = decryptBody(body, responseKey);
  const json = step("the plaintext is not JSON", () => parseJson(text));
  return BaseResponse.fromJson(json);
}

/** The body for a plaintext: UTF-8, PKCS#7 padding (a whole block when aligned), DES-ECB, Base64 with "=". */
export function encryptToBody(plaintext: string, responseKey: string): string {
  // UTF-8 takes at most three bytes per UTF-16 unit: the text is written once, straight into the
  // buffer that is encrypted in place, with room for the padding.
  const buffer = new Uint8Array(plaintext.length * 3 + BLOCK);
  const { written } = utf8Encoder.encodeInto(plaintext, buffer);
  const padding = BLOCK - (written % BLOCK);
  const padded = buffer.subarray(0, written + padding).fill(padding, written);
  return encodeBase64(desEcbInPlace("encrypt", desKey(responseKey), padded));
}

/**
 * Service side: the body of one answer. `data` may hold records' `toJson` output, bigint and
 * Double; an undefined `data` leaves the key out.
 */
export function encodeEnvelope(
  envelope: { code: number; message: string; data?: unknown },
  responseKey: string,
): string {
  const { code, message, data } = envelope;
  if (!Number.isInteger(code)) throw new RangeError(`an envelope code must be an integer, got ${code}`);
  return encryptToBody(stringifyJson({ code, message, data }), responseKey);
}

function step<T>(failure: string, run: () => T): T {
  try {
    return run();
  } catch (cause) {
    throw new EnvelopeDecodeError(failure, { cause });
  }
}
