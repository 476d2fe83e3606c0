import { beforeAll, describe, expect, it, vi } from "vitest";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { sendHistoryKeepalive } from "./history_keepalive";

beforeAll(async () => {
  await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  await SharedPreferencesUtils.saveString("token", "t-1");
});

describe("sendHistoryKeepalive", () => {
  it("posts the position in the main frame's parameter order, signed, with a request that outlives the page", () => {
    const send = vi.fn<typeof fetch>(() => Promise.reject(new TypeError("offline")));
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
});
