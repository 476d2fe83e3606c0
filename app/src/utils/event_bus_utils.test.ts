/*
 * Exercises registration, removal and dispatch on the shared bus with three event classes.
 * Dispatch is synchronous, so each expectation can follow its emit directly. A listener left
 * registered would also run in later tests that emit the same class, which is why the tests end by
 * removing theirs.
 */
import { describe, expect, it } from "vitest";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { OrderTypeEvent } from "../event/OrderTypeEvent";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { EventBusUtils } from "./event_bus_utils";

// The bus is process-wide; each test uses listeners of its own and removes them again.
const bus = EventBusUtils.instance;

describe("EventBusUtils", () => {
  it("calls listeners newest first and hands them the event object", () => {
    const calls: string[] = [];
    const home = () => calls.push("home");
    const watching = () => calls.push("watching");
    bus.on(LookRefreshEvent, home);
    bus.on(LookRefreshEvent, watching);
    bus.emit(LookRefreshEvent, new LookRefreshEvent());
    expect(calls).toEqual(["watching", "home"]);
    bus.off(LookRefreshEvent, home);
    bus.off(LookRefreshEvent, watching);

    const seen: SaveHistoryEvent[] = [];
    const saver = (event: SaveHistoryEvent) => seen.push(event);
    bus.on(SaveHistoryEvent, saver);
    // The id is 2^53 + 1, which a number cannot hold: a detour through one would give
    // 9007199254740992. The fractional offset shows that toJson drops the fraction, 123.9 becoming
    // 123.
    const event = new SaveHistoryEvent(9007199254740993n, 2n, 7n, 123.9);
    bus.emit(SaveHistoryEvent, event);
    expect(seen).toEqual([event]);
    expect(event.toJson()).toEqual({
      comicId: 9007199254740993n,
      part: 2n,
      chapterIndex: 7n,
      currentScrollOffset: 123,
    });
    bus.off(SaveHistoryEvent, saver);
  });

  it("off removes only the listener given, so other screens keep hearing the class", () => {
    const calls: string[] = [];
    const seasonOne = () => calls.push("one");
    const picker = () => calls.push("picker");
    bus.on(OrderTypeEvent, seasonOne);
    bus.on(OrderTypeEvent, picker);
    bus.off(OrderTypeEvent, picker);
    bus.emit(OrderTypeEvent, new OrderTypeEvent());
    expect(calls).toEqual(["one"]);
    bus.off(OrderTypeEvent, seasonOne);
    // The list is empty by now, so this emit must leave the calls as they were.
    bus.emit(OrderTypeEvent, new OrderTypeEvent());
    expect(calls).toEqual(["one"]);
  });

  it("walks the listeners present when emit began", () => {
    const calls: string[] = [];
    const late = () => calls.push("late");
    const first = () => calls.push("first");
    // Being the newest, this listener runs first and changes the list in the middle of the walk.
    // The walk uses a copy, so the removed one still runs and the added one does not.
    const second = () => {
      calls.push("second");
      bus.on(OrderTypeEvent, late);
      bus.off(OrderTypeEvent, first);
    };
    bus.on(OrderTypeEvent, first);
    bus.on(OrderTypeEvent, second);
    bus.emit(OrderTypeEvent, new OrderTypeEvent());
    expect(calls).toEqual(["second", "first"]);
    bus.off(OrderTypeEvent, second);
    bus.off(OrderTypeEvent, late);
  });

  it("a listener added twice runs twice until removed once per registration; no listeners does nothing", () => {
    let count = 0;
    const listener = () => count++;
    // Covers a class without listeners, whether it has no list yet or an empty one left by earlier
    // removals.
    bus.emit(LookRefreshEvent, new LookRefreshEvent());
    bus.on(LookRefreshEvent, listener);
    bus.on(LookRefreshEvent, listener);
    bus.emit(LookRefreshEvent, new LookRefreshEvent());
    bus.off(LookRefreshEvent, listener);
    bus.emit(LookRefreshEvent, new LookRefreshEvent());
    // Two calls from the double registration plus one after a single removal make 3.
    expect(count).toBe(3);
    bus.off(LookRefreshEvent, listener);
  });
});
