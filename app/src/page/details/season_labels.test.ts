/*
 * Checks by table that season numbers become tab labels digit by digit and that scores print with
 * at least one decimal.
 */
import { describe, expect, it } from "vitest";
import { formatScore, seasonLabel } from "./season_labels";

describe("season labels and score", () => {
  it.each([
    [1n, "第一季"],
    [2n, "第二季"],
    [10n, "第一零季"],
  ])("season %s is labelled %s", (part, label) => expect(seasonLabel(part)).toBe(label));

  it.each([
    [9, "9.0"],
    [8.75, "8.75"],
    [0.1, "0.1"],
  ])("score %s reads %s", (rank, text) => expect(formatScore(rank)).toBe(text));
});
