import { LoginInfoBean, parseJson } from "@mozhou/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStorage, openBrowserPreferenceStorage } from "../platform/preference_storage";
import { SharedPreferencesUtils as Prefs } from "./shared_preferences_utils";
import { UserInfoUtils } from "./userInfoUtils";

let storage: MemoryPreferenceStorage;

beforeEach(async () => {
  storage = new MemoryPreferenceStorage();
  await Prefs.init(storage);
});

/** What a later start would read back from the same storage. */
async function restart(): Promise<void> {
  await Prefs.init(new MemoryPreferenceStorage(storage.pairs));
}

describe("SharedPreferencesUtils", () => {
  it("reads the defaults when nothing is stored", () => {
    expect(Prefs.getString("token")).toBe("");
    expect(Prefs.getInt("id")).toBe(5n);
    expect(Prefs.getBoolean("showProtocolDialog")).toBe(true);
    expect(Prefs.getStringList("searchHistory")).toBeUndefined();
  });

  it("serves a write to the next read at once and persists every type across a restart", async () => {
    void Prefs.saveString("token", "tk");
    void Prefs.saveInt("id", 9007199254740993n);
    void Prefs.saveBoolean("isKai", false);
    const lastWrite = Prefs.saveStringList("searchHistory", []);
    expect(Prefs.getInt("id")).toBe(9007199254740993n);
    await lastWrite;

    await restart();
    expect(Prefs.getString("token")).toBe("tk");
    expect(Prefs.getInt("id")).toBe(9007199254740993n);
    expect(Prefs.getBoolean("isKai")).toBe(false);
    expect(Prefs.getStringList("searchHistory")).toEqual([]);
  });

  it("persists writes in the order they were issued", async () => {
    void Prefs.saveString("nickname", "a");
    void Prefs.remove("nickname");
    await Prefs.saveString("nickname", "b");
    expect(storage.pairs.has("nickname")).toBe(true);
    await Prefs.remove("nickname");
    expect(storage.pairs.has("nickname")).toBe(false);
  });

  it("hands out and keeps copies of string lists", () => {
    const list = ["a", "b"];
    void Prefs.saveStringList("searchHistory", list);
    list.push("changed by caller");
    const read = Prefs.getStringList("searchHistory");
    read?.push("changed by reader");
    expect(Prefs.getStringList("searchHistory")).toEqual(["a", "b"]);
  });

  it("reads a value of another type as absent", () => {
    void Prefs.saveString("id", "12");
    void Prefs.saveInt("token", 3);
    void Prefs.saveStringList("showProtocolDialog", ["x"]);
    void Prefs.saveBoolean("searchHistory", false);
    expect(Prefs.getInt("id")).toBe(5n);
    expect(Prefs.getString("token")).toBe("");
    expect(Prefs.getBoolean("showProtocolDialog")).toBe(true);
    expect(Prefs.getStringList("searchHistory")).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["a bare value", '"text"'],
    ["an unknown type", '{"type":"date","value":"x"}'],
    ["an int that is not decimal", '{"type":"int","value":"1e3"}'],
    ["a list with a non-text", '{"type":"stringList","value":["a",1]}'],
  ])("reads a damaged stored pair (%s) as absent", async (_, text) => {
    await Prefs.init(
      new MemoryPreferenceStorage([
        ["id", text],
        ["searchHistory", text],
      ]),
    );
    expect(Prefs.getInt("id")).toBe(5n);
    expect(Prefs.getStringList("searchHistory")).toBeUndefined();
  });
});

describe("UserInfoUtils", () => {
  it("stores the session and clears only its five keys", () => {
    void Prefs.saveBoolean("showProtocolDialog", false);
    void Prefs.saveBoolean("isKai", false);
    void Prefs.saveStringList("searchHistory", ["海贼"]);
    UserInfoUtils.saveUserInfo(
      LoginInfoBean.fromJson(
        parseJson(
          '{"avatarUrl":"a.png","id":9007199254740993,"mobile":"13800000000","nickname":"墨","token":"t"}',
        ),
      ),
    );
    expect([Prefs.getInt("id"), Prefs.getString("token"), Prefs.getString("avatar")]).toEqual([
      9007199254740993n,
      "t",
      "a.png",
    ]);

    UserInfoUtils.clear();
    expect(["token", "nickname", "avatar", "mobile"].map((k) => Prefs.getString(k as "token"))).toEqual([
      "",
      "",
      "",
      "",
    ]);
    expect(Prefs.getInt("id")).toBe(5n);
    expect(Prefs.getBoolean("showProtocolDialog")).toBe(false);
    expect(Prefs.getBoolean("isKai")).toBe(false);
    expect(Prefs.getStringList("searchHistory")).toEqual(["海贼"]);
  });
});

describe("browser preference storage", () => {
  it("keeps working in memory when localStorage is unavailable or full", async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
    } as unknown as Storage;
    for (const getStorage of [
      () => full,
      (): Storage => {
        throw new DOMException("blocked", "SecurityError");
      },
    ]) {
      await Prefs.init(openBrowserPreferenceStorage(getStorage));
      await Prefs.saveString("token", "kept");
      expect(Prefs.getString("token")).toBe("kept");
      await Prefs.remove("token");
      expect(Prefs.getString("token")).toBe("");
    }
  });

  it("round-trips through localStorage under its own prefix and ignores other pairs", async () => {
    localStorage.clear();
    localStorage.setItem("someone-else", "x");
    await Prefs.init(openBrowserPreferenceStorage());
    await Prefs.saveInt("id", 42);
    expect(localStorage.getItem("someone-else")).toBe("x");
    await Prefs.init(openBrowserPreferenceStorage());
    expect(Prefs.getInt("id")).toBe(42n);
    localStorage.clear();
  });
});
