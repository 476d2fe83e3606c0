import { describe, expect, it } from "vitest";
import { easeInOut } from "./animate_scroll";

describe("easeInOut", () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("passes through (%s, %s)", (t, y) => {
    expect(easeInOut(t)).toBeCloseTo(y, 5);
  });

  it("starts and ends slowly", () => {
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
  });
});
