import { beforeEach, describe, expect, it } from "vitest";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { MemoryPreferenceStorage } from "../platform/preference_storage";
import { HistoryOutbox } from "./history_outbox";
import { SharedPreferencesUtils } from "./shared_preferences_utils";

const position = (comicId: bigint, offset: number) => new SaveHistoryEvent(comicId, 1n, 2n, offset);
const kept = () => HistoryOutbox.pending().map((event) => [event.comicId, event.currentScrollOffset]);

beforeEach(async () => {
  await SharedPreferencesUtils.init(new MemoryPreferenceStorage());
  void SharedPreferencesUtils.saveInt("id", 3n);
});

describe("HistoryOutbox", () => {
  it("keeps the latest position lost in transport, and an old retry never replaces a newer one", () => {
    const older = position(1n, 10);
    const newer = position(1n, 20);
    HistoryOutbox.sending(older);
    HistoryOutbox.sending(newer);
    HistoryOutbox.lostInTransport(older);
    expect(kept()).toEqual([]);
    HistoryOutbox.lostInTransport(newer);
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
