import { encodeBase64 } from "./base64";
import { desEcbInPlace, desKey } from "./des_ecb";
import { encryptToBody } from "./envelope";
import { stringifyJson } from "./json";

/** Bytes whose Base64 text is whole characters and whose DES blocks are whole: 3 blocks, 32 characters. */
const GROUP = 24;
const BLOCK = 8;
const SPACE = 0x20;
const utf8 = new TextEncoder();
// stringifyJson writes a slot as NUL, its width, NUL; NUL never appears in its text otherwise.
// eslint-disable-next-line no-control-regex -- finding them is the point
const SLOT_MARK = /\u0000(\d+)\u0000/;

/** Bytes of the plaintext that change with the slots' values: encrypted per answer, as one run. */
interface LiveRun {
  start: number;
  plain: Uint8Array;
}

/**
 * The body of an answer made once and served many times, with a few integers that differ from one
 * answer to the next (a reader's own marks in a list every reader shares). The envelope's `data` holds
 * a `JsonSlot` where such an integer goes; `render` writes the integers and gives the body, equal to
 * `encryptToBody` of the JSON text with each value followed by spaces up to its slot's width.
 *
 * DES-ECB encrypts each 8-byte block on its own, and Base64 turns each 3 bytes into 4 characters on
 * their own, so every 24 bytes of plaintext have their own 32 characters of body. The text of the
 * 24-byte groups that hold no slot is made once; only the groups around the slots are encrypted per
 * answer. A value too long for its slot makes the whole body afresh.
 */
export class EnvelopeTemplate {
  private readonly responseKey: string;
  private readonly key: Uint8Array;
  /** The texts between the slots, and each slot's width. */
  private readonly segments: string[];
  private readonly widths: number[];
  /** Where each slot starts in the plaintext. */
  private readonly offsets: number[];
  /** Body text before each live run, and after the last. */
  private readonly fixed: string[];
  private readonly runs: LiveRun[];
  /** The slots each run holds. */
  private readonly runSlots: number[][];
  /** Room for the plaintext of every run, end to end: encrypted in place per answer. */
  private readonly scratch: Uint8Array;
  /**
   * Each run's text with 0 in its slots, and the whole body so: a reader's marks touch a few rows of a
   * list, and only the runs of those are encrypted for the answer.
   */
  private readonly zeroTexts: string[];
  private readonly zeros: string;

  constructor(envelope: { code: number; message: string; data?: unknown }, responseKey: string) {
    this.responseKey = responseKey;
    this.key = desKey(responseKey);
    const parts = stringifyJson(envelope).split(SLOT_MARK);
    this.segments = parts.filter((_, at) => at % 2 === 0);
    this.widths = parts.filter((_, at) => at % 2 === 1).map(Number);

    const segmentBytes = this.segments.map((segment) => utf8.encode(segment));
    const length = segmentBytes.reduce((sum, bytes) => sum + bytes.length, 0) + sum(this.widths);
    const padding = BLOCK - (length % BLOCK);
    const plain = new Uint8Array(length + padding).fill(padding, length);
    this.offsets = [];
    let at = 0;
    segmentBytes.forEach((bytes, index) => {
      plain.set(bytes, at);
      at += bytes.length;
      const width = this.widths[index];
      if (width === undefined) return;
      this.offsets.push(at);
      plain.fill(SPACE, at, at + width);
      at += width;
    });

    // Runs of whole groups that hold a slot; neighbouring groups join one run.
    const ranges: Array<[start: number, end: number]> = [];
    this.runSlots = [];
    this.widths.forEach((width, slot) => {
      const start = Math.floor(this.offsets[slot]! / GROUP) * GROUP;
      const end = Math.min(Math.ceil((this.offsets[slot]! + width) / GROUP) * GROUP, plain.length);
      const last = ranges.at(-1);
      if (last !== undefined && start <= last[1]) {
        last[1] = Math.max(last[1], end);
        this.runSlots.at(-1)!.push(slot);
      } else {
        ranges.push([start, end]);
        this.runSlots.push([slot]);
      }
    });
    this.runs = ranges.map(([start, end]) => ({ start, plain: plain.slice(start, end) }));
    this.scratch = new Uint8Array(sum(this.runs.map((run) => run.plain.length)));

    const cipher = desEcbInPlace("encrypt", this.key, plain);
    let from = 0;
    this.fixed = ranges.map(([start, end]) => {
      const text = encodeBase64(cipher.subarray(from, start));
      from = end;
      return text;
    });
    this.fixed.push(encodeBase64(cipher.subarray(from)));

    const allRuns = this.runs.map((_, run) => run);
    this.zeroTexts = this.encryptRuns(
      allRuns,
      this.widths.map(() => "0"),
    );
    this.zeros = this.joined(this.zeroTexts);
  }

  /** How many values `render` takes. */
  get slotCount(): number {
    return this.widths.length;
  }

  /** Roughly what the template holds in memory, in bytes. */
  get size(): number {
    const texts = [...this.fixed, ...this.zeroTexts, ...this.segments];
    return 2 * (sum(texts.map((text) => text.length)) + this.zeros.length);
  }

  /** The body with `values` in the slots, in the order the slots appear in the text. */
  render(values: readonly bigint[] = []): string {
    if (values.length !== this.widths.length) {
      throw new RangeError(`the template takes ${this.widths.length} values, got ${values.length}`);
    }
    const changed = this.runs
      .map((_, run) => run)
      .filter((run) => this.runSlots[run]!.some((slot) => values[slot] !== 0n));
    if (changed.length === 0) return this.zeros;
    const texts = values.map(String);
    if (texts.some((text, slot) => text.length > this.widths[slot]!)) return this.renderAfresh(texts);
    const changedTexts = this.encryptRuns(changed, texts);
    const runTexts = [...this.zeroTexts];
    changed.forEach((run, at) => (runTexts[run] = changedTexts[at]!));
    return this.joined(runTexts);
  }

  /** The body texts of `runs` (in order) with `texts` in their slots, encrypted together. */
  private encryptRuns(runs: readonly number[], texts: readonly string[]): string[] {
    if (runs.length === 0) return [];
    const starts: number[] = [];
    let at = 0;
    for (const run of runs) {
      const { plain, start } = this.runs[run]!;
      this.scratch.set(plain, at);
      starts.push(at);
      for (const slot of this.runSlots[run]!) {
        const text = texts[slot]!;
        const offset = at + this.offsets[slot]! - start;
        for (let i = 0; i < text.length; i++) this.scratch[offset + i] = text.charCodeAt(i);
      }
      at += plain.length;
    }
    const live = encodeBase64(desEcbInPlace("encrypt", this.key, this.scratch.subarray(0, at)));
    // Every run but the plaintext's last is whole groups: its text is 32 characters a group, and the
    // last run, when among them, comes last.
    return starts.map((start, index) => {
      const end =
        index === starts.length - 1 ? live.length : ((start + this.runs[runs[index]!]!.plain.length) / 3) * 4;
      return live.slice((start / 3) * 4, end);
    });
  }

  private joined(runTexts: readonly string[]): string {
    let body = this.fixed[0]!;
    runTexts.forEach((text, run) => (body += text + this.fixed[run + 1]!));
    return body;
  }

  private renderAfresh(texts: readonly string[]): string {
    let plaintext = this.segments[0]!;
    texts.forEach((text, slot) => (plaintext += text + this.segments[slot + 1]!));
    return encryptToBody(plaintext, this.responseKey);
  }
}

const sum = (numbers: readonly number[]) => numbers.reduce((total, n) => total + n, 0);
