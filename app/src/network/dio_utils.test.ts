/*
 * Runs the real client, interceptors included, against handlers that msw puts in place of the
 * network. Each test installs its answer with `reply`, sends the call with `post`, and checks the
 * decoded body, the status or the error's kind.
 */
import { ENDPOINTS } from "@mozhou/protocol";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { http, HttpResponse, delay } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { DioUtils } from "./dio_utils";

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  // Drops the handler a test added, so the next one cannot get its answer.
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());
beforeEach(async () => {
  // `AuthInterceptor` reads the id and token on every call, so the store must be open before any
  // `post`.
  await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

const endpoint = ENDPOINTS.hotTop3;
const post = () => DioUtils.instance.post(endpoint, {});
const reply = (handler: () => Response | Promise<Response>) =>
  server.use(http.post(`${config.baseUrl}${endpoint.path}`, handler));

describe("DioUtils", () => {
  it.each([
    ["text/plain; charset=utf-8", '"abc"', '"abc"'],
    ["application/json", '"abc"', "abc"],
    ["text/json", "[1]", [1]],
    ["application/problem+json; charset=utf-8", "{}", {}],
  ])("delivers a %s body as %s -> %j", async (contentType, content, expected) => {
    // The same content `"abc"` keeps its quotes as plain text and loses them when parsed as JSON.
    reply(() => new HttpResponse(content, { headers: { "content-type": contentType } }));
    expect((await post()).body).toEqual(expected);
  });

  it("accepts every status as an answer", async () => {
    reply(() => new HttpResponse("x", { status: 503 }));
    expect(await post()).toEqual({ status: 503, body: "x" });
  });

  it("gives up when the answer does not start within 5 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    reply(async () => {
      await delay("infinite");
      return new HttpResponse("");
    });
    // Attached before the clock moves; otherwise the rejection would arrive with nobody handling
    // it.
    const outcome = expect(post()).rejects.toMatchObject({
      kind: "connectTimeout",
    });
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("gives up when the body stalls for 5 seconds after the headers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Sends one byte and never closes, so the headers arrive but `text()` stays pending until the
    // second timer aborts.
    reply(() => new HttpResponse(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([65])) })));
    const outcome = expect(post()).rejects.toMatchObject({
      kind: "receiveTimeout",
    });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });
});
