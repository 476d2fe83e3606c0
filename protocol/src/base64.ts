const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Map(Array.from(ALPHABET, (char, index) => [char, index]));

/**
 * Strict standard Base64 (RFC 4648 alphabet). Decoding stops at the first "=" and ignores the
 * rest; any character outside the alphabet before it, whitespace included, fails with SyntaxError.
 */
export function decodeBase64(text: string): Uint8Array {
  const end = text.indexOf("=");
  const data = end < 0 ? text : text.slice(0, end);
  // One character alone carries 6 bits, not a byte: no Base64 text ends that way.
  if (data.length % 4 === 1) throw new SyntaxError("Base64 text is cut inside a byte");
  const out = new Uint8Array(Math.floor((data.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let length = 0;
  for (const char of data) {
    const value = VALUES.get(char);
    if (value === undefined) throw new SyntaxError(`${JSON.stringify(char)} is not a Base64 character`);
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[length++] = (bits >> bitCount) & 0xff;
    }
  }
  return out;
}

/** Standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2]! + ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? "=" : ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? "=" : ALPHABET[c & 63]!;
  }
  return out;
}
