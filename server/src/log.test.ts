/*
 * Runs a real Fastify app on the service's logger and checks the text it writes, as JSON and as
 * readable lines. The helper sends the same three events through each configuration and returns
 * the non-empty lines in order, so the tests can pick lines by index.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./config";
import { serviceLogger } from "./log";

/** The lines a service with these settings logs for two requests (one failing) and one line of its own. */
async function logOf(env: Record<string, string>, isTTY = false): Promise<string[]> {
  const written: string[] = [];
  const app = Fastify(serviceLogger(loadSettings(env), { write: (text) => written.push(text), isTTY }));
  app.get("/ok", () => "fine");
  app.get("/broken", () => Promise.reject(new Error("the disk is gone")));
  // Logged before either request, so it is the first line in both formats.
  app.log.info("SMS code for 138****0000: 1234");
  await app.inject("/ok?mobile=13800000000&code=1234");
  await app.inject("/broken");
  await app.close();
  // Chunks are joined before splitting because one write can hold several lines, such as an error
  // with its stack; filter(Boolean) drops the empty string after the last newline.
  return written.join("").split("\n").filter(Boolean);
}

describe("the service's log", () => {
  it("is JSON for machines by default, Fastify's two lines a request, the query left out", async () => {
    const lines = await logOf({});
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.map((record) => record.msg)).toEqual([
      "SMS code for 138****0000: 1234",
      "incoming request",
      "request completed",
      "incoming request",
      "the disk is gone",
      "request completed",
    ]);
    expect(records[1]).toMatchObject({ req: { method: "GET", path: "/ok" } });
    expect(lines.join("\n")).not.toContain("13800000000");
  });

  // The first row sets no format and relies on isTTY; the second shows that the setting wins over
  // isTTY false.
  it.each([
    ["on a terminal", {}, true],
    ["by the setting", { LOG_FORMAT: "pretty" }, false],
  ])("%s is one readable line an event and a request, the query left out", async (_, env, isTTY) => {
    const lines = await logOf(env, isTTY);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: SMS code for 138\*{4}0000: 1234$/);
    expect(lines[1]).toMatch(/^\[[\d:.]+\] INFO: GET \/ok 200 \d+\.\d ms$/);
    // An error keeps its stack under its line.
    expect(lines[2]).toMatch(/^\[[\d:.]+\] ERROR: the disk is gone$/);
    // The stack's length varies, so it is taken as whatever lies between the error at index 2 and
    // the closing request line.
    expect(lines.slice(3, -1).join("\n")).toContain("at ");
    expect(lines.at(-1)).toMatch(/^\[[\d:.]+\] INFO: GET \/broken 500 \d+\.\d ms$/);
    expect(lines.join("\n")).not.toContain("13800000000");
  });

  it("stays JSON on a terminal when the setting asks for it", async () => {
    const lines = await logOf({ LOG_FORMAT: "json" }, true);
    expect(() => lines.map((line) => JSON.parse(line) as unknown)).not.toThrow();
  });
});
