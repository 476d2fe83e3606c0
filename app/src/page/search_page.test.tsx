import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderPage, settlePage, topPage } from "../test/render_page";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { SearchPage } from "./search_page";
import { cartoonJson, hotJson } from "../test/records";
import { installTestService } from "../test/service";

const service = installTestService();

/**
 * The history has to be stored before rendering, because the screen copies it from the store when
 * it starts. Without an argument nothing is written.
 */
async function openSearchWithNav(history?: string[]) {
  if (history) await SharedPreferencesUtils.saveStringList("searchHistory", history);
  const { nav } = renderPage(<SearchPage />);
  await settlePage();
  return { field: screen.getByPlaceholderText("输入你要找的漫画"), nav };
}

const openSearch = async (history?: string[]) => (await openSearchWithNav(history)).field;

const chips = () => [...screen.getByTestId("history-chips").children].map((chip) => chip.textContent);

async function search(field: HTMLElement, text: string) {
  fireEvent.input(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: "Enter" });
  await settlePage();
}

describe("SearchPage", () => {
  // The columns after the name are the stored history, the searched text and the expected history.
  // Searching "B" over A, B, C drops the old B and puts it in front, which gives B, A, C.
  it.each([
    ["a new text goes to the front", ["A", "B", "C"], "D", ["D", "A", "B", "C"]],
    ["a known text moves to the front", ["A", "B", "C"], "B", ["B", "A", "C"]],
    ["the same text twice stays once", ["A"], "A", ["A"]],
  ])("after a search with data %s", async (_name, before, text, after) => {
    service.answer("comic/search", [hotJson({ name: "灯塔" })]);
    const field = await openSearch(before);
    await search(field, text);
    expect(SharedPreferencesUtils.getStringList("searchHistory")).toEqual(after);
    expect(chips()).toEqual(after);
    expect(screen.getByText("灯塔")).toBeInTheDocument();
    expect(service.calls("comic/search")).toEqual([`name=${encodeURIComponent(text)}`]);
  });

  it("keeps the history when the answer has no data, and shows the empty state", async () => {
    service.answerError("comic/search", "服务繁忙");
    const field = await openSearch(["A"]);
    await search(field, "B");
    // "B" is not recorded, since the history changes only once data has come back.
    expect(SharedPreferencesUtils.getStringList("searchHistory")).toEqual(["A"]);
    expect(screen.getByText("暂无数据～")).toBeInTheDocument();
    expect(screen.getByText("服务繁忙")).toBeInTheDocument();
  });

  it("stores the text of an answer with an empty list and shows the empty state", async () => {
    service.answer("comic/search", []);
    const field = await openSearch();
    await search(field, "  ");
    // The two spaces go out untrimmed, form-encoded as "++", so a field of spaces does not count
    // as empty.
    expect(service.calls("comic/search")).toEqual(["name=++"]);
    expect(SharedPreferencesUtils.getStringList("searchHistory")).toEqual(["  "]);
    expect(screen.getByText("暂无数据～")).toBeInTheDocument();
  });

  it("toasts for an empty field and sends nothing", async () => {
    const field = await openSearch();
    fireEvent.keyDown(field, { key: "Enter" });
    await settlePage();
    // The toast repeats the field's hint, so the selector keeps the input itself out of the match.
    expect(screen.getByText("输入你要找的漫画", { selector: ":not(input)" })).toBeInTheDocument();
    expect(service.sent).toEqual([]);
  });

  it("fills the field from a chip without searching, then searches that text", async () => {
    service.answer("comic/search", [hotJson()]);
    const field = await openSearch(["海贼", "火影"]);
    fireEvent.click(screen.getByText("火影"));
    await settlePage();
    expect(field).toHaveValue("火影");
    expect(service.sent).toEqual([]);
    fireEvent.click(document.querySelector('img[src$="asousuo2.png"]')!);
    await settlePage();
    expect(service.calls("comic/search")).toEqual([`name=${encodeURIComponent("火影")}`]);
  });

  it("refuses an eleventh character", async () => {
    const field = await openSearch();
    // Twelve characters typed one after another, as a user would enter them; the last two are
    // refused and the first ten stay.
    await userEvent.type(field, "一二三四五六七八九十十一");
    expect(field).toHaveValue("一二三四五六七八九十");
  });

  it("clears the history but keeps the heading, and a reopened screen shows none", async () => {
    const field = await openSearch(["A", "B"]);
    expect(field).toBeInTheDocument();
    fireEvent.click(screen.getByText("—— 清空搜索记录 ——"));
    await settlePage();
    expect(chips()).toEqual([]);
    expect(screen.queryByText("—— 清空搜索记录 ——")).toBeNull();
    expect(screen.getByText("历史搜索")).toBeInTheDocument();
    expect(SharedPreferencesUtils.getStringList("searchHistory")).toEqual([]);
  });

  it("opens the details of a result", async () => {
    service.answer("comic/search", [hotJson({ id: 77n, name: "七七" }), cartoonJson()]);
    const { field, nav } = await openSearchWithNav();
    await search(field, "七");
    fireEvent.click(screen.getByText("七七"));
    expect(nav.topPageName()).toBe("DetailsPage");
    // The id stays a bigint from the answer's record to the props of the details screen.
    expect(topPage(nav).props).toEqual({ comicId: 77n });
  });
});
