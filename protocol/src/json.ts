import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

export { LosslessNumber, isLosslessNumber };

/**
 * A parsed JSON value. Numbers stay as their lexemes (`LosslessNumber`), so a reader can tell 9
 * from 9.0 and a 64-bit id keeps every digit.
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object as `parseJson` gives it. */
export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; throws SyntaxError on invalid text and on a key repeated with another value. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** True for a JSON object: not an array, not null, not a number. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A number that must go on the wire as a double: `new Double(9)` is written as 9.0. */
export class Double {
  constructor(readonly value: number) {}
}

/**
 * Where an envelope template writes an integer of its own into the text, one per answer
 * (envelope_template.ts); `width` is the most characters the integer may take.
 */
export class JsonSlot {
  constructor(readonly width: number) {}
}

/** Shorthand for `new Double(value)`. */
export function double(value: number): Double {
  return new Double(value);
}

function doubleLexeme(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON has no lexeme for ${value}`);
  const text = String(value);
  // String(9) is "9", which a strict reader would take for an integer.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * JSON text of `value`: bigint as its integer lexeme, `Double` with a fraction or exponent,
 * `LosslessNumber` as its own lexeme, undefined properties left out.
 */
export function stringifyJson(value: unknown): string {
  const text = jsonText(value);
  if (text === undefined) throw new TypeError("the value has no JSON form");
  return text;
}

// The service writes every answer through this walk. Strings and plain numbers go to the engine's own
// JSON writer; lossless-json's stringify, asked for the same, ran several times slower.
function jsonText(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "object":
      if (value === null) return "null";
      if (value instanceof Double) return doubleLexeme(value.value);
      // Control characters in texts come out escaped, so a bare NUL marks nothing but a slot.
      if (value instanceof JsonSlot) return `\u0000${value.width}\u0000`;
      if (isLosslessNumber(value)) return value.value;
      if (Array.isArray(value)) return arrayText(value);
      if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
        return jsonText((value as { toJSON: () => unknown }).toJSON());
      }
      return objectText(value as Record<string, unknown>);
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
}

function arrayText(array: readonly unknown[]): string {
  let text = "[";
  for (let index = 0; index < array.length; index++) {
    if (index > 0) text += ",";
    text += jsonText(array[index]) ?? "null";
  }
  return text + "]";
}

function objectText(object: Record<string, unknown>): string {
  let text = "{";
  for (const key of Object.keys(object)) {
    const member = jsonText(object[key]);
    if (member === undefined) continue;
    if (text.length > 1) text += ",";
    text += `${keyText(key)}:${member}`;
  }
  return text + "}";
}

// Records repeat the same few dozen keys in every answer.
const KEY_TEXTS_KEPT = 1024;
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (keyTexts.size < KEY_TEXTS_KEPT) keyTexts.set(key, text);
  }
  return text;
}

const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The value of a JSON integer that fits in 64 signed bits; undefined for anything else, also for
 * 1.0, "1" and plain JavaScript numbers. A bigint counts, since that is how this package writes one.
 */
export function integerValue(value: unknown): bigint | undefined {
  let integer: bigint;
  if (typeof value === "bigint") integer = value;
  else if (isLosslessNumber(value) && INTEGER_LEXEME.test(value.value)) integer = BigInt(value.value);
  else return undefined;
  return integer >= INT64_MIN && integer <= INT64_MAX ? integer : undefined;
}

/**
 * The value of a JSON number written with a fraction or an exponent (9.0, 9e0, not 9); undefined
 * for anything else. A `Double` counts, since that is how this package writes one.
 */
export function doubleValue(value: unknown): number | undefined {
  let number: number;
  if (value instanceof Double) number = value.value;
  else if (isLosslessNumber(value) && !INTEGER_LEXEME.test(value.value)) number = Number(value.value);
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}
