import { encodeEnvelope } from "@mozhou/protocol";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { config } from "../config";
import type { NavigatorController } from "../platform/navigator";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { session } from "../utils/session_flags";

/** One call as it went over the wire: its path and its query text in parameter order. */
export interface SentCall {
  path: string;
  query: string;
}

type Reply = { data: unknown } | { code: number; message: string } | "transport failure";

/**
 * The service for screen tests: every call is answered at the HTTP level with an envelope made by the
 * protocol package, so the whole request pipeline runs. Install once per test file with `installTestService()`.
 */
export function installTestService() {
  const sent: SentCall[] = [];
  // Calls of screens opened along the way (the reader, the details) that a test does not answer fail in
  // transport, but are still recorded.
  const server = setupServer(
    http.post(`${config.baseUrl}*`, ({ request }) => {
      const url = new URL(request.url);
      sent.push({
        path: url.pathname.slice(new URL(config.baseUrl).pathname.length),
        query: url.search.slice(1),
      });
      return HttpResponse.error();
    }),
  );
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  beforeEach(async () => {
    sent.length = 0;
    session.isGuest = false;
    await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  });
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());

  const replyWith = (path: string, next: (query: URLSearchParams) => Reply | Promise<Reply>) =>
    server.use(
      http.post(`${config.baseUrl}${path}`, async ({ request }) => {
        const url = new URL(request.url);
        sent.push({ path, query: url.search.replace(/^\?/, "") });
        const reply = await next(url.searchParams);
        if (reply === "transport failure") return HttpResponse.error();
        const envelope = "data" in reply ? { code: 1, message: "", data: reply.data } : reply;
        return new HttpResponse(encodeEnvelope(envelope, config.responseKey));
      }),
    );

  return {
    sent,
    /** Answers every call of `path` with `data` (a function of the call's query for paged answers). */
    answer(path: string, data: unknown) {
      replyWith(path, (query) => ({
        data: typeof data === "function" ? (data as (q: URLSearchParams) => unknown)(query) : data,
      }));
    },
    /** Answers every call of `path` with an error code and its message. */
    answerError(path: string, message = "出错了") {
      replyWith(path, () => ({ code: 5, message }));
    },
    /** Lets every call of `path` fail in transport. */
    failTransport(path: string) {
      replyWith(path, () => "transport failure");
    },
    /** Holds every call of `path` until the returned release is called with its answer. */
    hold(path: string) {
      const waiting: Array<(reply: Reply) => void> = [];
      replyWith(path, () => new Promise<Reply>((resolve) => waiting.push(resolve)));
      return {
        get count() {
          return waiting.length;
        },
        release(reply: Reply) {
          waiting.shift()?.(reply);
        },
      };
    },
    calls(path: string): string[] {
      return sent.filter((call) => call.path === path).map((call) => call.query);
    },
  };
}

/** The topmost full screen of the stack (dialogs above it left out), as it was pushed. */
export function topPage(nav: NavigatorController): ReactElement<Record<string, unknown>> {
  const pages = nav.getSnapshot().routes.filter((route) => route.kind === "page");
  return pages.at(-1)!.element as ReactElement<Record<string, unknown>>;
}

let nextId = 1;

/** A comic of a card list, as the service writes it; `id` counts up unless given. */
export function hotJson(over: Record<string, unknown> = {}) {
  const id = BigInt(nextId++);
  return {
    author: `作者${id}`,
    chapterTotal: 12n,
    id,
    imgUrl: `/media/cover/${id}.jpg`,
    lastChapterIndex: 9n,
    likeTotal: 0n,
    name: `漫画${id}`,
    ...over,
  };
}

/** A headline comic with tags and synopsis, as the service writes it. */
export function cartoonJson(over: Record<string, unknown> = {}) {
  return { ...hotJson(), introduction: "简介", categoryCode: "冒险;热血", pv: 100n, isRead: 0n, ...over };
}
