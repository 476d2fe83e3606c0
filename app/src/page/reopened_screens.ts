import type { ReactElement } from "react";
import type { NavigatorController } from "../platform/navigator";
import { openBrowserPreferenceStorage, type PreferenceStorage } from "../platform/preference_storage";
import { onPageHidden } from "../reader/page_visibility";
import { route } from "./routes";

/** What a reopened screen is built from: the screens' own records (`RouteHandle.setReopenRecord`). */
export type ReopenRecord =
  | { readonly screen: "details"; readonly comicId: string }
  | {
      readonly screen: "reader";
      readonly comicId: string;
      readonly part: string;
      readonly chapterIndex: string;
      /** The strip's offset in CSS pixels. */
      readonly offset: number;
    };

const KEY = "screens";

const isId = (value: unknown): value is string => typeof value === "string" && /^\d+$/.test(value);

/** The element a record builds, or null for one this version cannot read (kept by an older one). */
function screenOf(record: unknown): ReactElement | null {
  if (typeof record !== "object" || record === null) return null;
  const fields = record as Record<string, unknown>;
  if (fields.screen === "details" && isId(fields.comicId))
    return route("details", { comicId: BigInt(fields.comicId) });
  if (
    fields.screen === "reader" &&
    isId(fields.comicId) &&
    isId(fields.part) &&
    isId(fields.chapterIndex) &&
    typeof fields.offset === "number"
  )
    return route("reader", {
      comicId: BigInt(fields.comicId),
      part: BigInt(fields.part),
      chapterIndex: BigInt(fields.chapterIndex),
      offset: fields.offset,
    });
  return null;
}

function readRecords(text: string | undefined): unknown[] {
  try {
    const records: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(records) ? records : [];
  } catch {
    return [];
  }
}

/**
 * The screens open over the main frame when the page last went out of sight, kept for this tab only
 * (session storage): a reload, or the system bringing back an application it had dropped, opens them again
 * as an installed application would, while a new tab starts at the main frame. The launch screen takes them
 * as it opens the main frame; until then the ones kept are left alone.
 */
export class ReopenedScreens {
  private saved: unknown[] | null;

  constructor(
    private readonly storage: PreferenceStorage = openBrowserPreferenceStorage(() => window.sessionStorage),
  ) {
    this.saved = readRecords(storage.readAll().get(KEY));
  }

  /**
   * Keeps the navigator's reopened screens: written on every change of its stack and whenever the page is
   * hidden (a screen's record changes without one: the reader's position). Returns the detach.
   */
  follow(navigator: NavigatorController): () => void {
    const keep = () => {
      if (this.saved === null) this.storage.write(KEY, JSON.stringify(navigator.reopenRecords()));
    };
    const stopFollowing = navigator.subscribe(keep);
    const stopHiding = onPageHidden(keep);
    return () => {
      stopFollowing();
      stopHiding();
    };
  }

  /** The screens kept, bottom first, once: later calls answer none, and the screens open from then on are kept. */
  take(): ReactElement[] {
    const saved = this.saved ?? [];
    this.saved = null;
    return saved.flatMap((record) => screenOf(record) ?? []);
  }
}

export const reopenedScreens = new ReopenedScreens();
