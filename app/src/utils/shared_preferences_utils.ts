import { openBrowserPreferenceStorage, type PreferenceStorage } from "../platform/preference_storage";

/**
 * The keys the application keeps: the eight of the session and settings, the kept reading positions, and the
 * last answers of the home's lists.
 */
export type PreferenceKey =
  | "id"
  | "token"
  | "nickname"
  | "avatar"
  | "mobile"
  | "showProtocolDialog"
  | "isKai"
  | "searchHistory"
  | "historyOutbox"
  | "keptAnswers";

/** The stored form of one value; the type travels with it so a read of another type can tell. */
type StoredValue =
  | { type: "string"; value: string }
  // Integers are kept as decimal text: ids of real services exceed 2^53.
  | { type: "int"; value: string }
  | { type: "bool"; value: boolean }
  | { type: "stringList"; value: string[] };

type ValueOfType = { [T in StoredValue["type"]]: Extract<StoredValue, { type: T }>["value"] };

function encode(stored: StoredValue): string {
  return JSON.stringify(stored);
}

/** A pair that is not one of our stored forms (another program's, a damaged one) reads as absent. */
function decode(text: string): StoredValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  switch (type) {
    case "string":
      return typeof value === "string" ? { type, value } : undefined;
    case "int":
      return typeof value === "string" && /^-?\d+$/.test(value) ? { type, value } : undefined;
    case "bool":
      return typeof value === "boolean" ? { type, value } : undefined;
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string")
        ? { type, value }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * The only access to stored state. `init` is awaited once by the entry point before anything else runs;
 * afterwards reads are served from memory and return at once, and writes change memory at once and
 * persist in the background, in the order they were issued. Callers do not await the writes.
 *
 * A value stored under a key with another type than the read expects reads as absent (the default).
 */
export class SharedPreferencesUtils {
  private static _sp: { storage: PreferenceStorage; table: Map<string, StoredValue> } | undefined;
  private static pending: Promise<void> = Promise.resolve();

  /**
   * Opens the store and loads every pair into memory. Called once at start-up; tests call it again with a
   * fresh `MemoryPreferenceStorage` to start from a known state.
   */
  static async init(storage: PreferenceStorage = openBrowserPreferenceStorage()): Promise<void> {
    const table = new Map<string, StoredValue>();
    for (const [key, text] of storage.readAll()) {
      const stored = decode(text);
      if (stored) table.set(key, stored);
    }
    SharedPreferencesUtils._sp = { storage, table };
    SharedPreferencesUtils.pending = Promise.resolve();
    return Promise.resolve();
  }

  private static get sp(): { storage: PreferenceStorage; table: Map<string, StoredValue> } {
    const sp = SharedPreferencesUtils._sp;
    if (!sp) throw new Error("SharedPreferencesUtils.init() must complete before the store is used");
    return sp;
  }

  private static read<T extends keyof ValueOfType>(key: PreferenceKey, type: T): ValueOfType[T] | undefined {
    const stored = SharedPreferencesUtils.sp.table.get(key);
    return stored?.type === type ? (stored.value as ValueOfType[T]) : undefined;
  }

  /** Changes memory now; the returned promise settles once the change has been handed to the storage. */
  private static persist(key: PreferenceKey, stored: StoredValue | undefined): Promise<void> {
    const { storage, table } = SharedPreferencesUtils.sp;
    if (stored) table.set(key, stored);
    else table.delete(key);
    const text = stored && encode(stored);
    SharedPreferencesUtils.pending = SharedPreferencesUtils.pending.then(() => {
      if (text === undefined) storage.remove(key);
      else storage.write(key, text);
    });
    return SharedPreferencesUtils.pending;
  }

  /** "" when absent. */
  static getString(key: PreferenceKey): string {
    return SharedPreferencesUtils.read(key, "string") ?? "";
  }

  /** 5 when absent (not 0). A bigint, so a 64-bit id reads back exactly. */
  static getInt(key: PreferenceKey): bigint {
    const text = SharedPreferencesUtils.read(key, "int");
    return text === undefined ? 5n : BigInt(text);
  }

  /** true when absent. */
  static getBoolean(key: PreferenceKey): boolean {
    return SharedPreferencesUtils.read(key, "bool") ?? true;
  }

  /** undefined when absent; otherwise a copy the caller may change freely. */
  static getStringList(key: PreferenceKey): string[] | undefined {
    return SharedPreferencesUtils.read(key, "stringList")?.slice();
  }

  static saveString(key: PreferenceKey, value: string): Promise<void> {
    return SharedPreferencesUtils.persist(key, { type: "string", value });
  }

  static saveInt(key: PreferenceKey, value: bigint | number): Promise<void> {
    return SharedPreferencesUtils.persist(key, { type: "int", value: BigInt(value).toString() });
  }

  static saveBoolean(key: PreferenceKey, value: boolean): Promise<void> {
    return SharedPreferencesUtils.persist(key, { type: "bool", value });
  }

  /** Stores a copy: later changes to `value` by the caller do not reach the store. */
  static saveStringList(key: PreferenceKey, value: readonly string[]): Promise<void> {
    return SharedPreferencesUtils.persist(key, { type: "stringList", value: value.slice() });
  }

  static remove(key: PreferenceKey): Promise<void> {
    return SharedPreferencesUtils.persist(key, undefined);
  }
}
