/*
 * Checks the order in which resolveConfig picks its values, handing it the environment, run-time
 * document and origin as plain arguments. Importing the module also builds the shared config from
 * window, so the tests need a browser-like environment.
 */
import { describe, expect, it } from "vitest";
import { resolveConfig } from "./config";

const origin = "https://reader.example";

describe("resolveConfig", () => {
  it("falls back to the development defaults on the page's origin", () => {
    expect(resolveConfig({}, undefined, origin)).toMatchObject({
      baseUrl: "https://reader.example/api/",
      agreementSite: origin,
      responseKey: "36284103",
      analyticsAppKey: "",
    });
  });

  // Only signingKey is followed through the layers. The number 7 fails the text check and an empty
  // build value is skipped, so each falls to the next layer.
  it.each([
    ["the run-time document wins over the build", { VITE_SIGNING_KEY: "B" }, { signingKey: "R" }, "R"],
    ["the build wins over the default", { VITE_SIGNING_KEY: "B" }, {}, "B"],
    ["a non-text run-time value is ignored", { VITE_SIGNING_KEY: "B" }, { signingKey: 7 }, "B"],
    ["an empty build value is ignored", { VITE_SIGNING_KEY: "" }, undefined, "Mz7Reader2026Dev"],
  ])("%s", (_, env, runtime, expected) => {
    expect(resolveConfig(env, runtime, origin).signingKey).toBe(expected);
  });

  it("gives the base address its closing slash", () => {
    expect(resolveConfig({}, { baseUrl: "https://svc.example/api" }, origin).baseUrl).toBe(
      "https://svc.example/api/",
    );
  });
});
