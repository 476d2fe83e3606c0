import { beforeEach, describe, expect, it, vi } from "vitest";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { HistoryOutbox } from "../utils/history_outbox";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { sendHistoryKeepalive } from "./history_keepalive";

beforeEach(async () => {
  await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  await SharedPreferencesUtils.saveString("token", "t-1");
});

describe("sendHistoryKeepalive", () => {
  it("posts the position in the main frame's parameter order, signed, with a request that outlives the page", () => {
    // The call is recorded before its promise rejects, so this test can read the request without
    // waiting.
    const send = vi.fn<typeof fetch>(() => Promise.reject(new TypeError("offline")));
    // The comic id is 2^53 + 1, which a JavaScript number cannot hold, so any detour through
    // Number would change its last digit. The offset 1234.9 must arrive cut to 1234, not rounded
    // to 1235.
    sendHistoryKeepalive(new SaveHistoryEvent(9007199254740993n, 2n, 3n, 1234.9), send);
    const [url, init] = send.mock.calls[0] ?? [];
    expect(url as string).toMatch(
      /comic\/addHistory\?comicId=9007199254740993&chapterIndex=3&part=2&pageIndex=1234$/,
    );
    expect(init?.method).toBe("POST");
    expect(init?.keepalive).toBe(true);
    const headers = new Headers(init?.headers);
    expect(headers.get("sign")).toMatch(/^[0-9a-f]{32}$/);
    expect(headers.get("token")).toBe("t-1");
  });

  it.each([
    ["offline", false, () => Promise.reject(new TypeError("unused"))],
    ["online but the send fails", true, () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s, the position waits in the main frame's outbox", async (_name, online, answer) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    const send = vi.fn<typeof fetch>(answer);
    const event = new SaveHistoryEvent(4n, 1n, 2n, 640);
    sendHistoryKeepalive(event, send);
    // The rejection handler runs as a microtask, and a zero timer fires only after those are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(send).toHaveBeenCalledTimes(online ? 1 : 0);
    expect(HistoryOutbox.pending().map((kept) => kept.toJson())).toEqual([event.toJson()]);
    vi.restoreAllMocks();
  });

  it("a position that went leaves nothing in the outbox", async () => {
    const send = vi.fn<typeof fetch>(() => Promise.resolve(new Response("")));
    sendHistoryKeepalive(new SaveHistoryEvent(4n, 1n, 2n, 700), send);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(HistoryOutbox.pending()).toEqual([]);
  });
});

describe("sendHistoryKeepalive where the browser has no keepalive", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["went", () => Promise.resolve(new Response("")), false],
    ["failed", () => Promise.reject(new TypeError("Failed to fetch")), true],
  ])(
    "keeps the position while the plain request goes; once it %s, kept: %s",
    async (_name, answer, keptAfter) => {
      const send = vi.fn<typeof fetch>(answer);
      const event = new SaveHistoryEvent(4n, 1n, 2n, 640);
      sendHistoryKeepalive(event, send, false);
      expect(send.mock.calls[0]?.[1]?.keepalive).toBeUndefined();
      expect(HistoryOutbox.pending().map((kept) => kept.toJson())).toEqual([event.toJson()]);
      await settle();
      expect(HistoryOutbox.pending().length).toBe(keptAfter ? 1 : 0);
    },
  );

  it("a newer position of the comic kept meanwhile stays when the older one arrives", async () => {
    let arrive = () => {};
    const slow = vi.fn<typeof fetch>(
      () => new Promise((resolve) => (arrive = () => resolve(new Response("")))),
    );
    sendHistoryKeepalive(new SaveHistoryEvent(4n, 1n, 2n, 640), slow, false);
    const newer = new SaveHistoryEvent(4n, 1n, 3n, 80);
    sendHistoryKeepalive(newer, () => new Promise<Response>(() => {}), false);
    arrive();
    await settle();
    expect(HistoryOutbox.pending().map((kept) => kept.toJson())).toEqual([newer.toJson()]);
  });
});
