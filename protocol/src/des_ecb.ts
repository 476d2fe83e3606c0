// A reference rather than an import: the app and the service type-check this source in their own
// programs, which do not pick up this package's declaration files by themselves.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./des-js.d.ts" />
import des from "des.js";

const BLOCK = 8;

/** The 8 bytes of a DES key given as 8 ASCII characters, used directly as the 64-bit key. */
export function desKey(text: string): Uint8Array {
  const ascii = Array.from(text).every((char) => char.charCodeAt(0) < 0x80);
  if (text.length !== 8 || !ascii) throw new RangeError("a DES key must be 8 ASCII characters");
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * DES in ECB mode: each 8-byte block on its own, no IV, no chaining. `data` must be whole blocks
 * (at least one); padding is the caller's business.
 */
export function desEcb(type: "encrypt" | "decrypt", key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % BLOCK !== 0) throw new RangeError("DES-ECB takes whole blocks");
  return Uint8Array.from(des.DES.create({ type, key, padding: false }).final(data));
}
