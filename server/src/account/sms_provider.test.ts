/*
 * Pins the whole console line: an 11-digit number keeps its first three and last four digits, the
 * code its leading zeros.
 */
import { describe, expect, it } from "vitest";
import { consoleSmsProvider } from "./sms_provider";

describe("the console SMS provider", () => {
  it("writes the code with the number masked, in the line the browser tests read", async () => {
    const lines: string[] = [];
    await consoleSmsProvider((line) => lines.push(line)).send("13812341234", "0042");
    expect(lines).toEqual(["SMS code for 138****1234: 0042"]);
  });
});
