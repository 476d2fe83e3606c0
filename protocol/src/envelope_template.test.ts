/*
 * Holds a rendered template body against the body that encrypts the whole plaintext in one go. The
 * expected text comes from expectedPlaintext, which runs the same data through stringifyJson and
 * puts padded values where the slot marks stand; encryptToBody then turns it into a body.
 * Comparing whole strings catches a wrong byte in the kept text as well as in the parts encrypted
 * per call. Where the values themselves matter, the body is decoded again and its numbers are read
 * as lexemes.
 */
import { describe, expect, it } from "vitest";

import { decodeEnvelope, encodeEnvelope, encryptToBody } from "./envelope";
import { EnvelopeTemplate } from "./envelope_template";
import { JsonSlot, LosslessNumber, stringifyJson } from "./json";

const KEY = "36284103";

/** The plaintext a template must encrypt to: each value, then spaces up to its slot's width. */
function expectedPlaintext(data: unknown, values: readonly bigint[]): string {
  // Moves on by one per mark, so values are used in text order, the order render expects.
  let slot = 0;
  return stringifyJson({ code: 1, message: "成功", data }).replace(
    // eslint-disable-next-line no-control-regex -- the slots' marks
    /\u0000(\d+)\u0000/g,
    (_, width: string) => {
      const text = String(values[slot++]);
      // 12345 in a slot of width 9 becomes "12345" and four spaces, which JSON allows after a
      // number.
      return text.padEnd(Number(width), " ");
    },
  );
}

const rendered = (data: unknown, values: bigint[]) =>
  new EnvelopeTemplate({ code: 1, message: "成功", data }, KEY).render(values);

describe("EnvelopeTemplate", () => {
  it("answers a template without slots with the envelope's own body", () => {
    const data = [{ id: 7n, name: "星河渡鸦" }];
    // With no slots there are no runs, so render returns the body joined in the constructor.
    expect(rendered(data, [])).toBe(encodeEnvelope({ code: 1, message: "成功", data }, KEY));
  });

  it("encrypts a slot at every place within and across the 24-byte groups as a whole body would", () => {
    // 48 lengths of the text before the slot move it through two whole groups; the widths make it
    // end inside its group, on its edge and beyond it, also into the padded last block.
    for (let before = 0; before < 48; before++) {
      for (const [width, value] of [
        [1, 1n],
        [9, 12345n],
        [19, 9223372036854775807n],
      ] as const) {
        // Each x is one byte, so every pass shifts the slot by exactly one byte.
        const data = { name: "x".repeat(before), pageIndex: new JsonSlot(width) };
        expect(rendered(data, [value]), `${before} before, width ${width}`).toBe(
          encryptToBody(expectedPlaintext(data, [value]), KEY),
        );
      }
    }
  });

  it("fills several slots per record of a list, among texts of several bytes a character", () => {
    const chapter = (index: number) => ({
      chapterIndex: BigInt(index),
      name: `第${index}话：渡鸦${"之".repeat(index)}`,
      isLike: new JsonSlot(1),
      isRead: new JsonSlot(1),
      lastImgIndex: new JsonSlot(9),
      pv: 100n,
    });
    const data = Array.from({ length: 10 }, (_, index) => chapter(index + 1));
    // The index here counts from 0 although chapters count from 1: the third record gets 0, 1 and
    // 2 * 977 = 1954.
    const values = data.flatMap((_, index) => [BigInt(index % 2), 1n, BigInt(index * 977)]);
    const template = new EnvelopeTemplate({ code: 1, message: "成功", data }, KEY);
    const body = template.render(values);

    expect(template.slotCount).toBe(30);
    expect(body).toBe(encryptToBody(expectedPlaintext(data, values), KEY));
    // Marks on a few rows only: the others keep the text made with 0 in their slots.
    const few = data.flatMap((_, index) => (index === 2 || index === 9 ? [1n, 1n, 42n] : [0n, 0n, 0n]));
    // This second render must carry nothing over from the first, whose values filled the same
    // scratch buffer.
    expect(template.render(few)).toBe(encryptToBody(expectedPlaintext(data, few), KEY));
    const [third] = (decodeEnvelope(body, KEY).data as Array<Record<string, unknown>>).slice(2);
    expect(third).toMatchObject({
      isLike: new LosslessNumber("0"),
      isRead: new LosslessNumber("1"),
      lastImgIndex: new LosslessNumber("1954"),
    });
  });

  it("serves the same template to one answer after another, each with its own values", () => {
    const data = [{ isLike: new JsonSlot(1) }, { isLike: new JsonSlot(1) }];
    const template = new EnvelopeTemplate({ code: 1, message: "成功", data }, KEY);
    const likes = (body: string) =>
      (decodeEnvelope(body, KEY).data as Array<{ isLike: LosslessNumber }>).map((row) => row.isLike.value);
    expect(likes(template.render([1n, 0n]))).toEqual(["1", "0"]);
    // All zeros returns the body kept since construction; asking between other renders shows that
    // they leave it unchanged.
    expect(likes(template.render([0n, 0n]))).toEqual(["0", "0"]);
    expect(likes(template.render([0n, 1n]))).toEqual(["0", "1"]);
    expect(likes(template.render([0n, 0n]))).toEqual(["0", "0"]);
  });

  it("makes the body afresh for a value longer than its slot", () => {
    const data = { before: "前", pageIndex: new JsonSlot(3), after: "后" };
    // Six digits do not fit a width of 3, so the text after the slot shifts and renderAfresh
    // encrypts everything again.
    const body = rendered(data, [123456n]);
    expect(decodeEnvelope(body, KEY).data).toEqual({
      before: "前",
      pageIndex: new LosslessNumber("123456"),
      after: "后",
    });
  });

  it("refuses a count of values other than its slots'", () => {
    const template = new EnvelopeTemplate({ code: 1, message: "", data: [new JsonSlot(1)] }, KEY);
    // The count is checked first; otherwise the missing value would surface as a TypeError while
    // the slot is being filled.
    expect(() => template.render([])).toThrow(RangeError);
  });
});
