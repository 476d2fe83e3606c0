const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
/** The 6-bit value of each ASCII code, -1 outside the alphabet. */
const VALUES = new Int8Array(128).fill(-1);
ALPHABET_CODES.forEach((code, index) => (VALUES[code] = index));

// Answers run to hundreds of kilobytes: characters are read by code and looked up in a table.
const valueAt = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  return code < 128 ? VALUES[code]! : -1;
};

/**
 * Strict standard Base64 (RFC 4648 alphabet). Decoding stops at the first "=" and ignores the
 * rest; any character outside the alphabet before it, whitespace included, fails with SyntaxError.
 */
export function decodeBase64(text: string): Uint8Array {
  const first = text.indexOf("=");
  const end = first < 0 ? text.length : first;
  // One character alone carries 6 bits, not a byte: no Base64 text ends that way.
  if (end % 4 === 1) throw new SyntaxError("Base64 text is cut inside a byte");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let length = 0;
  let at = 0;
  for (; at + 4 <= end; at += 4) {
    const a = valueAt(text, at);
    const b = valueAt(text, at + 1);
    const c = valueAt(text, at + 2);
    const d = valueAt(text, at + 3);
    if ((a | b | c | d) < 0) refuse(text, at);
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    out[length++] = bits >> 16;
    out[length++] = bits >> 8;
    out[length++] = bits;
  }
  if (end - at >= 2) {
    const a = valueAt(text, at);
    const b = valueAt(text, at + 1);
    const c = end - at === 3 ? valueAt(text, at + 2) : 0;
    if ((a | b | c) < 0) refuse(text, at);
    out[length++] = (a << 2) | (b >> 4);
    if (end - at === 3) out[length] = (b << 4) | (c >> 2);
  }
  return out;
}

/** Throws for the first character at or after `from` that is not in the alphabet. */
function refuse(text: string, from: number): never {
  let at = from;
  while (valueAt(text, at) >= 0) at++;
  const char = String.fromCodePoint(text.codePointAt(at)!);
  throw new SyntaxError(`${JSON.stringify(char)} is not a Base64 character`);
}

// The text is made from its ASCII codes in one native call; they are valid UTF-8 as they stand.
const ascii = new TextDecoder();

/** Standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const codes = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let length = 0;
  let at = 0;
  for (; at + 3 <= bytes.length; at += 3) {
    const bits = (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!;
    codes[length++] = ALPHABET_CODES[bits >> 18]!;
    codes[length++] = ALPHABET_CODES[(bits >> 12) & 63]!;
    codes[length++] = ALPHABET_CODES[(bits >> 6) & 63]!;
    codes[length++] = ALPHABET_CODES[bits & 63]!;
  }
  const rest = bytes.length - at;
  if (rest > 0) {
    const bits = (bytes[at]! << 16) | (rest === 2 ? bytes[at + 1]! << 8 : 0);
    codes[length++] = ALPHABET_CODES[bits >> 18]!;
    codes[length++] = ALPHABET_CODES[(bits >> 12) & 63]!;
    codes[length++] = rest === 2 ? ALPHABET_CODES[(bits >> 6) & 63]! : 0x3d;
    codes[length] = 0x3d;
  }
  return ascii.decode(codes);
}
