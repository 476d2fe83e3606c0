import { encodeEnvelope } from "@mozhou/protocol";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { config } from "../config";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";

/** One call as it went over the wire: its endpoint path, its query in parameter order, its headers. */
export interface SentCall {
  path: string;
  query: string;
  headers: Headers;
}

/** An envelope answer: `data` with code 1, or another code with its message. */
export type Envelope = { code: number; message: string; data?: unknown };

/**
 * The service for screen tests, at the HTTP level: answers are envelopes made by the protocol package with
 * the build's response key, so the whole request pipeline runs. Call once at the top of a test file:
 *
 * ```ts
 * const service = installTestService();
 * it("…", async () => {
 *   service.answer("comic/hotTop3", [hotBeanJson]);
 *   renderPage(<HomePage />);
 *   expect(await screen.findByText("…")).toBeVisible();
 *   expect(service.sent.map((c) => c.path)).toContain("comic/hotTop3");
 * });
 * ```
 *
 * Unanswered calls fail in transport (and are recorded). The preference store starts empty in each test.
 */
export function installTestService() {
  const sent: SentCall[] = [];
  const record = (request: Request) => {
    const url = new URL(request.url);
    sent.push({
      path: url.pathname.slice(new URL(config.baseUrl).pathname.length),
      query: url.search.replace(/^\?/, ""),
      headers: request.headers,
    });
  };
  const server = setupServer(
    http.post(`${config.baseUrl}*`, ({ request }) => {
      record(request);
      return HttpResponse.error();
    }),
  );
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  beforeEach(async () => {
    sent.length = 0;
    await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  });
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());

  const reply = (path: string, answer: (query: URLSearchParams) => Response | Promise<Response>) =>
    server.use(
      http.post(`${config.baseUrl}${path}`, ({ request }) => {
        record(request);
        return answer(new URL(request.url).searchParams);
      }),
    );

  return {
    sent,
    /** Answers `path` with code 1 and `data` (records' JSON, bigint and Double allowed). */
    answer(path: string, data: unknown): void {
      reply(path, () => envelopeResponse({ code: 1, message: "", data }));
    },
    /** Answers `path` with any envelope, e.g. `{ code: 2, message: "登录已过期" }`. */
    answerEnvelope(path: string, envelope: Envelope | ((query: URLSearchParams) => Envelope)): void {
      reply(path, (query) => envelopeResponse(typeof envelope === "function" ? envelope(query) : envelope));
    },
    /** Answers `path` with a bare HTTP status (a failure the pipeline reports as "请求失败～"). */
    answerStatus(path: string, status: number): void {
      reply(path, () => new HttpResponse("", { status }));
    },
    /** Answers `path` with `body` as it is: a damaged or foreign answer the pipeline must survive. */
    answerBody(path: string, body: string): void {
      reply(path, () => new HttpResponse(body, { headers: { "content-type": "text/plain; charset=utf-8" } }));
    },
    /** Lets `path` fail in transport. */
    fail(path: string): void {
      reply(path, () => HttpResponse.error());
    },
  };
}

export function envelopeResponse(envelope: Envelope): Response {
  return new HttpResponse(encodeEnvelope(envelope, config.responseKey), {
    headers: { "content-type": "text/plain; charset=utf-8" },
  });
}
