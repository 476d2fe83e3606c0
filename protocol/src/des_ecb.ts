// DES (FIPS 46-3) in ECB mode, table-driven on 32-bit words: the S-boxes and P are merged into
// one table once, each key's 16 round keys are computed once and kept, and blocks are
// processed in place, so a 64 KiB answer costs no allocation per block.

const BLOCK = 8;

const S_BOXES = [
  [
    14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7, 0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3,
    8, 4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0, 15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6,
    13,
  ],
  [
    15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10, 3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11,
    5, 0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15, 13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5,
    14, 9,
  ],
  [
    10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8, 13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15,
    1, 13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7, 1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2,
    12,
  ],
  [
    7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15, 13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14,
    9, 10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4, 3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2,
    14,
  ],
  [
    2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9, 14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8,
    6, 4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14, 11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4,
    5, 3,
  ],
  [
    12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11, 10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3,
    8, 9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6, 4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8,
    13,
  ],
  [
    4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1, 13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8,
    6, 1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2, 6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3,
    12,
  ],
  [
    13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7, 1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9,
    2, 7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8, 2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6,
    11,
  ],
];

// Bit positions count from 1 at the most significant bit, as the standard writes them.
const P = [
  16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22,
  11, 4, 25,
];
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52, 31, 37, 47,
  55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];

const rotateRight1 = (word: number) => ((word >>> 1) | (word << 31)) >>> 0;

// The rounds keep both halves rotated right by one bit. Then the expansion's eight 6-bit groups
// are plain bit fields: groups 0, 2, 4, 6 of the word itself and 1, 3, 5, 7 of the word turned
// left by four, each at shift 26, 18, 10 or 2. The tables give P(S-box) already rotated the same way.
const FIELD_SHIFTS = [26, 18, 10, 2];

/**
 * SP[64 * box + six bits] = the 32-bit round-function output of that S-box, after P, rotated right by
 * one. One table rather than eight: the hot loop then holds a single base and bounds check.
 */
const SP = new Int32Array(8 * 64);
S_BOXES.forEach((box, index) => {
  for (let six = 0; six < 64; six++) {
    const row = ((six >> 4) & 2) | (six & 1);
    const column = (six >> 1) & 15;
    const beforeP = box[row * 16 + column]! << (28 - 4 * index);
    let afterP = 0;
    for (let bit = 0; bit < 32; bit++) {
      if ((beforeP >>> (32 - P[bit]!)) & 1) afterP |= 1 << (31 - bit);
    }
    SP[index * 64 + six] = rotateRight1(afterP);
  }
});

/** Two words per round: the round key's even groups and its odd groups, placed on the fields above. */
function roundKeys(key: Uint8Array): Int32Array {
  const keyBit = (position: number) => (key[(position - 1) >> 3]! >> (7 - ((position - 1) & 7))) & 1;
  const selected = PC1.map(keyBit);
  let c = selected.slice(0, 28);
  let d = selected.slice(28);
  const words = new Int32Array(32);
  SHIFTS.forEach((shift, round) => {
    c = [...c.slice(shift), ...c.slice(0, shift)];
    d = [...d.slice(shift), ...d.slice(0, shift)];
    const cd = [...c, ...d];
    for (let group = 0; group < 8; group++) {
      let six = 0;
      for (let bit = 0; bit < 6; bit++) six = (six << 1) | cd[PC2[group * 6 + bit]! - 1]!;
      words[round * 2 + (group & 1)]! |= six << FIELD_SHIFTS[group >> 1]!;
    }
  });
  return words;
}

/** Decryption runs the same rounds with the round keys in reverse order. */
function reversed(words: Int32Array): Int32Array {
  const out = new Int32Array(32);
  for (let round = 0; round < 16; round++)
    out.set(words.subarray(round * 2, round * 2 + 2), (15 - round) * 2);
  return out;
}

// Services use one response key, so a handful of entries is plenty; the oldest goes first.
const SCHEDULE_CACHE_SIZE = 8;
const schedules = new Map<string, { encrypt: Int32Array; decrypt: Int32Array }>();

function schedule(key: Uint8Array, type: "encrypt" | "decrypt"): Int32Array {
  if (key.length !== BLOCK) throw new RangeError("a DES key is 8 bytes");
  const id = String.fromCharCode(...key);
  let entry = schedules.get(id);
  if (entry === undefined) {
    const encrypt = roundKeys(key);
    entry = { encrypt, decrypt: reversed(encrypt) };
    if (schedules.size >= SCHEDULE_CACHE_SIZE) schedules.delete(schedules.keys().next().value!);
    schedules.set(id, entry);
  }
  return entry[type];
}

/** The 8 bytes of a DES key given as 8 ASCII characters, used directly as the 64-bit key. */
export function desKey(text: string): Uint8Array {
  const ascii = Array.from(text).every((char) => char.charCodeAt(0) < 0x80);
  if (text.length !== 8 || !ascii) throw new RangeError("a DES key must be 8 ASCII characters");
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * DES in ECB mode: each 8-byte block on its own, no IV, no chaining. `data` must be whole blocks
 * (at least one); padding is the caller's business. Returns a new array and leaves `data` as it was.
 */
export function desEcb(type: "encrypt" | "decrypt", key: Uint8Array, data: Uint8Array): Uint8Array {
  return desEcbInPlace(type, key, data.slice());
}

/** As desEcb, but overwrites `data` with the result and returns it: for buffers the caller owns. */
export function desEcbInPlace(type: "encrypt" | "decrypt", key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length === 0 || data.length % BLOCK !== 0) throw new RangeError("DES-ECB takes whole blocks");
  const keys = schedule(key, type);
  // A local rather than the module binding: the hot loop then reads it without a binding check.
  const sp = SP;
  for (let at = 0; at < data.length; at += BLOCK) {
    let left = (data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!;
    let right = (data[at + 4]! << 24) | (data[at + 5]! << 16) | (data[at + 6]! << 8) | data[at + 7]!;

    // The initial permutation as five swaps of bit groups between the halves.
    let swap = ((left >>> 4) ^ right) & 0x0f0f0f0f;
    right ^= swap;
    left ^= swap << 4;
    swap = ((left >>> 16) ^ right) & 0x0000ffff;
    right ^= swap;
    left ^= swap << 16;
    swap = ((right >>> 2) ^ left) & 0x33333333;
    left ^= swap;
    right ^= swap << 2;
    swap = ((right >>> 8) ^ left) & 0x00ff00ff;
    left ^= swap;
    right ^= swap << 8;
    swap = ((left >>> 1) ^ right) & 0x55555555;
    right ^= swap;
    left ^= swap << 1;

    left = (left >>> 1) | (left << 31);
    right = (right >>> 1) | (right << 31);
    // Two rounds a turn, so the halves trade roles instead of places.
    for (let round = 0; round < 32; round += 4) {
      let even = right ^ keys[round]!;
      let odd = ((right << 4) | (right >>> 28)) ^ keys[round + 1]!;
      left ^=
        sp[(even >>> 26) & 63]! |
        sp[128 | ((even >>> 18) & 63)]! |
        sp[256 | ((even >>> 10) & 63)]! |
        sp[384 | ((even >>> 2) & 63)]! |
        sp[64 | ((odd >>> 26) & 63)]! |
        sp[192 | ((odd >>> 18) & 63)]! |
        sp[320 | ((odd >>> 10) & 63)]! |
        sp[448 | ((odd >>> 2) & 63)]!;
      even = left ^ keys[round + 2]!;
      odd = ((left << 4) | (left >>> 28)) ^ keys[round + 3]!;
      right ^=
        sp[(even >>> 26) & 63]! |
        sp[128 | ((even >>> 18) & 63)]! |
        sp[256 | ((even >>> 10) & 63)]! |
        sp[384 | ((even >>> 2) & 63)]! |
        sp[64 | ((odd >>> 26) & 63)]! |
        sp[192 | ((odd >>> 18) & 63)]! |
        sp[320 | ((odd >>> 10) & 63)]! |
        sp[448 | ((odd >>> 2) & 63)]!;
    }
    // The last round does not swap the halves: undo the loop's swap while turning back.
    const outLeft = (right << 1) | (right >>> 31);
    const outRight = (left << 1) | (left >>> 31);
    left = outLeft;
    right = outRight;

    // The final permutation: the same swaps in reverse order.
    swap = ((left >>> 1) ^ right) & 0x55555555;
    right ^= swap;
    left ^= swap << 1;
    swap = ((right >>> 8) ^ left) & 0x00ff00ff;
    left ^= swap;
    right ^= swap << 8;
    swap = ((right >>> 2) ^ left) & 0x33333333;
    left ^= swap;
    right ^= swap << 2;
    swap = ((left >>> 16) ^ right) & 0x0000ffff;
    right ^= swap;
    left ^= swap << 16;
    swap = ((left >>> 4) ^ right) & 0x0f0f0f0f;
    right ^= swap;
    left ^= swap << 4;

    data[at] = left >>> 24;
    data[at + 1] = left >>> 16;
    data[at + 2] = left >>> 8;
    data[at + 3] = left;
    data[at + 4] = right >>> 24;
    data[at + 5] = right >>> 16;
    data[at + 6] = right >>> 8;
    data[at + 7] = right;
  }
  return data;
}
