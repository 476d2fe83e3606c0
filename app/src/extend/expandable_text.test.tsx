/*
 * Checks how `collapse` cuts a text, with a character count standing in for measured lines.
 */
import { describe, expect, it } from "vitest";
import { collapse } from "./expandable_text";

// Two lines of ten characters each.
const fitsTwoLines = (candidate: string) => Array.from(candidate).length <= 20;

describe("collapse", () => {
  it.each([
    ["a text that fits is shown whole with no link", "短简介", null],
    ["exactly two lines still fits", "一二三四五六七八九十一二三四五六七八九十", null],
    [
      "a longer text keeps what fits beside ... and the link",
      "一二三四五六七八九十一二三四五六七八九十多",
      "一二三四五六七八九十一二三四五",
    ],
  ])("%s", (_name, text, cut) => {
    // The longer text keeps 15 characters: 15 + 3 dots + 2 for the link = 20.
    expect(collapse(text, "展开", fitsTwoLines)).toBe(cut);
  });
});
