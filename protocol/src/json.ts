import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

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

/** Shorthand for `new Double(value)`. */
export function double(value: number): Double {
  return new Double(value);
}

const doubleStringifier = {
  test: (value: unknown) => value instanceof Double,
  stringify: (value: unknown) => doubleLexeme((value as Double).value),
};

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
  const text = stringify(value, null, undefined, [doubleStringifier]);
  if (text === undefined) throw new TypeError("the value has no JSON form");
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
