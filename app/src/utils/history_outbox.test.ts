import { beforeEach, describe, expect, it } from "vitest";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { TransportError } from "../network/dio_utils";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { HistoryOutbox } from "./history_outbox";
import { SharedPreferencesUtils } from "./shared_preferences_utils";

const offline = new TransportError("connection", "offline");
const position = (comicId: bigint, offset: number) => new SaveHistoryEvent(comicId, 1n, 2n, offset);
const kept = () => HistoryOutbox.pending().map((event) => [event.comicId, event.currentScrollOffset]);

beforeEach(async () => {
  await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  void SharedPreferencesUtils.saveInt("id", 3n);
});

describe("HistoryOutbox", () => {
  it("keeps only transport failures, and an old retry never replaces a newer position", () => {
    const older = position(1n, 10);
    const newer = position(1n, 20);
    HistoryOutbox.sending(older);
    HistoryOutbox.sending(newer);
    HistoryOutbox.failed(older, offline);
    expect(kept()).toEqual([]);
    HistoryOutbox.failed(newer, new Error("the answer did not decode"));
    expect(kept()).toEqual([]);
    HistoryOutbox.failed(newer, offline);
    expect(kept()).toEqual([[1n, 20]]);
  });

  it("drops stored entries that do not read and keeps the rest", () => {
    const good = JSON.stringify({ userId: "3", comicId: "9", part: "1", chapterIndex: "4", pageIndex: 77 });
    void SharedPreferencesUtils.saveStringList("historyOutbox", [
      "not json",
      JSON.stringify({ userId: "3", comicId: "1.5", part: "1", chapterIndex: "1", pageIndex: 0 }),
      JSON.stringify({ userId: "3", comicId: "2", part: "1", chapterIndex: "1", pageIndex: "0" }),
      good,
    ]);
    expect(kept()).toEqual([[9n, 77]]);
  });
});
