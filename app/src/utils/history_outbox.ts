import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { SharedPreferencesUtils } from "./shared_preferences_utils";

const KEY = "historyOutbox";

/** One kept position as stored: integers as decimal text, so 64-bit ids survive. */
interface StoredPosition {
  userId: string;
  comicId: string;
  part: string;
  chapterIndex: string;
  pageIndex: number;
}

function toStored(userId: bigint, event: SaveHistoryEvent): StoredPosition {
  return {
    userId: userId.toString(),
    comicId: event.comicId.toString(),
    part: event.part.toString(),
    chapterIndex: event.chapterIndex.toString(),
    pageIndex: event.currentScrollOffset,
  };
}

const DECIMAL = /^-?\d+$/;

/** A stored entry that does not read (another version's, a damaged one) is dropped. */
function fromStored(text: string): StoredPosition | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const entry = parsed as Partial<Record<keyof StoredPosition, unknown>>;
  const ids = [entry.userId, entry.comicId, entry.part, entry.chapterIndex];
  if (!ids.every((id) => typeof id === "string" && DECIMAL.test(id))) return undefined;
  if (typeof entry.pageIndex !== "number" || !Number.isInteger(entry.pageIndex)) return undefined;
  return entry as StoredPosition;
}

/**
 * Reading positions whose upload failed in transport (offline, timed out, cancelled because the main frame
 * went away), kept in the preference store, the latest per comic, until the main frame starts again and
 * sends them. Positions belong to the account that read them: another account never sends them.
 *
 * The main frame calls `sending` before every upload and `lostInTransport` when one fails in transport (an
 * answer that came but did not decode is not kept: the service may hold the position); a position is kept
 * only while no newer one of the same comic has been sent, so an old retry never overwrites a newer reading
 * on the service.
 */
class HistoryOutboxStore {
  /** The newest position sent for each comic during this process, with the account it was sent for. */
  private readonly newest = new Map<string, { event: SaveHistoryEvent; userId: bigint }>();

  /** `event` is about to be uploaded: it is the comic's newest position, and a kept older one is obsolete. */
  sending(event: SaveHistoryEvent): void {
    const comicId = event.comicId.toString();
    this.newest.set(comicId, { event, userId: this.userId() });
    const kept = this.read();
    const others = kept.filter((entry) => entry.comicId !== comicId);
    if (others.length !== kept.length) this.write(others);
  }

  /** The upload of `event` failed in transport: it is kept, unless a newer one of its comic went out. */
  lostInTransport(event: SaveHistoryEvent): void {
    const comicId = event.comicId.toString();
    const sent = this.newest.get(comicId);
    if (sent?.event !== event) return;
    const others = this.read().filter((entry) => entry.comicId !== comicId);
    this.write([...others, toStored(sent.userId, event)]);
  }

  /** `event` went after all: a copy kept while it went is let go, unless a newer position of its comic followed. */
  delivered(event: SaveHistoryEvent): void {
    const comicId = event.comicId.toString();
    if (this.newest.get(comicId)?.event !== event) return;
    const kept = this.read();
    const others = kept.filter((entry) => entry.comicId !== comicId);
    if (others.length !== kept.length) this.write(others);
  }

  /** The kept positions of the signed-in account, oldest first; those of other accounts are dropped. */
  pending(): SaveHistoryEvent[] {
    const userId = this.userId().toString();
    const all = this.read();
    const own = all.filter((entry) => entry.userId === userId);
    if (own.length !== all.length) this.write(own);
    return own.map(
      (entry) =>
        new SaveHistoryEvent(
          BigInt(entry.comicId),
          BigInt(entry.part),
          BigInt(entry.chapterIndex),
          entry.pageIndex,
        ),
    );
  }

  private userId(): bigint {
    return SharedPreferencesUtils.getInt("id");
  }

  private read(): StoredPosition[] {
    const texts = SharedPreferencesUtils.getStringList(KEY) ?? [];
    return texts.map(fromStored).filter((entry) => entry !== undefined);
  }

  private write(entries: StoredPosition[]): void {
    if (entries.length === 0) void SharedPreferencesUtils.remove(KEY);
    else
      void SharedPreferencesUtils.saveStringList(
        KEY,
        entries.map((entry) => JSON.stringify(entry)),
      );
  }
}

export const HistoryOutbox = new HistoryOutboxStore();
