import { encodeEnvelope } from "@mozhou/protocol";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { config } from "../config";
import { answersInFlight } from "./answers_in_flight";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";

/** One call as it went over the wire: its endpoint path, its query in parameter order, its headers. */
export interface SentCall {
  path: string;
  query: string;
  headers: Headers;
}

/** An envelope answer: `data` with code 1, or another code with its message. */
export type Envelope = { code: number; message: string; data?: unknown };

/** What a held call is released with: data (code 1), another envelope, or a transport failure. */
export type Reply = { data: unknown } | Envelope | "transport failure";

/** The code the test service answers refusals with: one the pipeline only shows the message of. */
const CODE_REFUSED = 5;

/**
 * The service for screen tests, at the HTTP level: answers are envelopes made by the protocol package with
 * the build's response key, so the whole request pipeline runs. Call once at the top of a test file:
 *
 * ```ts
 * const service = installTestService();
 * it("…", async () => {
 *   service.answer("comic/hotTop3", [hotJson()]);
 *   renderPage(<HomePage />);
 *   expect(await screen.findByText("…")).toBeVisible();
 *   expect(service.calls("comic/hotTop3")).toEqual([""]);
 * });
 * ```
 *
 * Unanswered calls fail in transport (and are recorded): screens opened along the way (the reader, the
 * details) need no answers of their own. Each test starts with no answers, an empty preference store and
 * the guest flag cleared.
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
  server.events.on("request:start", ({ request, requestId }) =>
    answersInFlight.started(requestId, request.signal),
  );
  server.events.on("request:end", ({ requestId }) => answersInFlight.answered(requestId));
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  beforeEach(async () => {
    sent.length = 0;
    answersInFlight.reset();
    session.isGuest = false;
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
    /**
     * Answers every call of `path` with code 1 and `data` (records' JSON, bigint and Double allowed), or with
     * what `data` makes of the call's query (paged answers).
     */
    answer(path: string, data: unknown): void {
      reply(path, (query) =>
        envelopeResponse({
          code: 1,
          message: "",
          data: typeof data === "function" ? (data as (query: URLSearchParams) => unknown)(query) : data,
        }),
      );
    },
    /** Answers `path` with any envelope, e.g. `{ code: 2, message: "登录已过期" }`. */
    answerEnvelope(path: string, envelope: Envelope | ((query: URLSearchParams) => Envelope)): void {
      reply(path, (query) => envelopeResponse(typeof envelope === "function" ? envelope(query) : envelope));
    },
    /** Answers every call of `path` with a refusal and its message (the pipeline shows it as a toast). */
    answerError(path: string, message = "出错了"): void {
      reply(path, () => envelopeResponse({ code: CODE_REFUSED, message }));
    },
    /** Answers `path` with a bare HTTP status (a failure the pipeline reports as "请求失败～"). */
    answerStatus(path: string, status: number): void {
      reply(path, () => new HttpResponse("", { status }));
    },
    /** Answers `path` with `body` as it is: a damaged or foreign answer the pipeline must survive. */
    answerBody(path: string, body: string): void {
      reply(path, () => textResponse(body));
    },
    /** Lets every call of `path` fail in transport. */
    failTransport(path: string): void {
      reply(path, () => HttpResponse.error());
    },
    /** Holds every call of `path` until `release` answers the oldest one waiting (or the one at `position`). */
    hold(path: string) {
      const waiting: Array<(reply: Reply) => void> = [];
      reply(path, async () => {
        answersInFlight.holding(1);
        const next = await new Promise<Reply>((resolve) => waiting.push(resolve));
        answersInFlight.holding(-1);
        if (next === "transport failure") return HttpResponse.error();
        return envelopeResponse("code" in next ? next : { code: 1, message: "", data: next.data });
      });
      return {
        get count() {
          return waiting.length;
        },
        release(reply: Reply, position = 0) {
          waiting.splice(position, 1)[0]?.(reply);
        },
      };
    },
    /** The queries of the calls of `path` so far, in the order they were sent. */
    calls(path: string): string[] {
      return sent.filter((call) => call.path === path).map((call) => call.query);
    },
  };
}

export type TestService = ReturnType<typeof installTestService>;

export function envelopeResponse(envelope: Envelope): Response {
  return textResponse(encodeEnvelope(envelope, config.responseKey));
}

function textResponse(body: string): Response {
  return new HttpResponse(body, { headers: { "content-type": "text/plain; charset=utf-8" } });
}

/**
 * Answers what the main frame's four tabs load on their own (first frame, first-open events, refresh events)
 * with empty lists, for tests of screens that end in the main frame.
 */
export function answerMainFrame(service: TestService): void {
  for (const path of [
    "comic/hotTop3",
    "comic/headlines",
    "comic/seeker",
    "comic/comicListPage",
    "comic/recommend",
  ]) {
    service.answer(path, []);
  }
  for (const path of ["comic/historyListPage", "comic/bookshelfListPage"]) {
    service.answer(path, { list: [], total: 0n });
  }
}
