/** A parameter's value; absent (null or undefined) goes out as the bare name. */
export type ParamValue = string | number | bigint | null | undefined;

/** A call's parameters; the insertion order is the order on the wire. */
export type QueryParams = Readonly<Record<string, ParamValue>>;

/** Thrown by `decodeQuery` for a malformed %-escape or bytes that are not UTF-8. */
export class QueryDecodeError extends Error {
  override name = "QueryDecodeError";
}

// HTML form encoding keeps ASCII letters, digits and these six marks; everything else is escaped.
const KEPT = /^[A-Za-z0-9\-_.!~*'()]$/;
const HEX = "0123456789ABCDEF";

/**
 * The query text of one call, without the leading "?": "" when there are no parameters, so the
 * caller leaves the "?" off as well. Integers are written in full decimal, so 64-bit ids survive.
 */
export function encodeQuery(params: QueryParams | undefined): string {
  if (params === undefined) return "";
  return Object.entries(params)
    .map(([name, value]) =>
      value === null || value === undefined
        ? formEncode(name)
        : `${formEncode(name)}=${formEncode(valueText(value))}`,
    )
    .join("&");
}

function valueText(value: string | number | bigint): string {
  if (typeof value !== "number") return value.toString();
  if (!Number.isInteger(value)) throw new RangeError(`a query integer must be whole, got ${value}`);
  // BigInt gives plain decimal digits where String would switch to exponent form.
  return BigInt(value).toString();
}

function formEncode(text: string): string {
  let out = "";
  // Going through UTF-8 bytes also turns a lone surrogate into U+FFFD instead of throwing.
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (KEPT.test(char)) out += char;
    else if (byte === 0x20) out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/**
 * Service side: the pairs of a query text (without "?") in wire order. A bare name gives null,
 * "+" is a space, and empty pieces between "&" are skipped as a form decoder does.
 */
export function decodeQuery(text: string): Array<[string, string | null]> {
  const pairs: Array<[string, string | null]> = [];
  for (const piece of text.split("&")) {
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    if (equals < 0) pairs.push([formDecode(piece), null]);
    else pairs.push([formDecode(piece.slice(0, equals)), formDecode(piece.slice(equals + 1))]);
  }
  return pairs;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

function formDecode(text: string): string {
  // Most names and values hold neither escapes nor "+": they stand for themselves.
  if (!/[%+]/.test(text)) return text;
  const raw = utf8Encoder.encode(text);
  const bytes = new Uint8Array(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte === 0x25) {
      const high = hexDigit(raw[i + 1]);
      const low = hexDigit(raw[i + 2]);
      if (high < 0 || low < 0) throw new QueryDecodeError(`malformed %-escape in ${JSON.stringify(text)}`);
      bytes[length++] = (high << 4) | low;
      i += 2;
    } else {
      bytes[length++] = byte === 0x2b ? 0x20 : byte;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch (cause) {
    throw new QueryDecodeError(`not UTF-8 in ${JSON.stringify(text)}`, { cause });
  }
}

function hexDigit(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
