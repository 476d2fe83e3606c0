import { CartoonBean, parseJson, stringifyJson } from "@mozhou/protocol";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComicLibraryHorizontalCell } from "./comic_library_horizontal_cell";
import { ComicLibraryLikeCell } from "./comic_library_like_cell";
import { ComicLibraryRecommendCell } from "./comic_library_recommend_cell";
import { ComicLibraryVerticalCell } from "./comic_library_vertical_cell";
import type { RowCardBean } from "./comic_library_vertical_cell";

// The queries search the whole document, so a card left mounted by an earlier case would be
// matched too.
afterEach(cleanup);

const cover = {
  imgUrl: "/media/c.jpg",
  name: "海上灯塔",
  author: "林白",
  chapterTotal: 12n,
  lastChapterIndex: 9n,
};

/**
 * Overrides are spread last and so win over the defaults. An explicit undefined still replaces the
 * default isRead of 0n, which is how the case without a value is made.
 */
function rowBean(over: Record<string, unknown> = {}): RowCardBean {
  const json = { ...cover, id: 1n, likeTotal: 0n, pv: 3021n, introduction: "一座灯塔的故事" };
  return CartoonBean.fromJson(
    parseJson(stringifyJson({ ...json, categoryCode: "冒险;热血", isRead: 0n, ...over })),
  );
}

describe("cover cards", () => {
  it.each([
    ["horizontal", ComicLibraryHorizontalCell, true],
    ["like", ComicLibraryLikeCell, true],
    ["recommend", ComicLibraryRecommendCell, false],
  ])("the %s card shows cover, label and name, and taps through", (_name, Card, showsAuthor) => {
    const onTap = vi.fn();
    render(<Card bean={cover} onTap={onTap} />);
    expect(screen.getByText("更新至9话")).toBeInTheDocument();
    expect(screen.queryByText("林白") !== null).toBe(showsAuthor);
    fireEvent.click(screen.getByText("海上灯塔"));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Named by the comic first, not by the update label drawn over the cover.
    expect(screen.getByRole("button").getAttribute("aria-label")).toMatch(/^海上灯塔 .*更新至9话$/);
  });

  it.each([
    [0n, "立即阅读 海上灯塔"],
    [1n, "继续阅读 海上灯塔"],
  ])("names the row card's read button after its comic (isRead %s)", (isRead, name) => {
    render(
      <ComicLibraryVerticalCell bean={rowBean({ isRead })} onTap={() => {}} onRead={() => {}} showRead />,
    );
    expect(screen.getByRole("button", { name })).toBeInTheDocument();
  });
});

describe("ComicLibraryVerticalCell", () => {
  it.each([
    [0n, "/assets/images/alijiyued.png"],
    [1n, "/assets/images/ajixuyued.png"],
    [2n, "/assets/images/ajixuyued.png"],
    [undefined, "/assets/images/ajixuyued.png"],
  ])("isRead %s shows %s", (isRead, picture) => {
    render(
      <ComicLibraryVerticalCell bean={rowBean({ isRead })} onTap={() => {}} onRead={() => {}} showRead />,
    );
    // Both button pictures end in "yued.png" and the card's other pictures do not, so comparing
    // the whole list also proves that there is exactly one button.
    const pictures = [...document.querySelectorAll('img[src*="yued.png"]')].map((img) =>
      img.getAttribute("src"),
    );
    expect(pictures).toEqual([picture]);
  });

  it("calls onRead from the read button and onTap from anywhere else, never both", () => {
    const onTap = vi.fn();
    const onRead = vi.fn();
    render(<ComicLibraryVerticalCell bean={rowBean()} onTap={onTap} onRead={onRead} showRead />);
    fireEvent.click(document.querySelector('img[src$="alijiyued.png"]')!);
    expect([onRead.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    // The counts add up over both taps: onRead stays at 1 from the first, and onTap goes from 0 to
    // 1.
    fireEvent.click(screen.getByText("一座灯塔的故事"));
    expect([onRead.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
  });

  // Empty parts between or after separators keep their chip, so "冒险;;热血;" gives four, but a wholly
  // empty code gives none.
  it.each([
    ["", []],
    ["冒险;热血", ["冒险", "热血"]],
    ["冒险;;热血;", ["冒险", "", "热血", ""]],
  ])("categoryCode %j gives the chips %j", (categoryCode, chips) => {
    render(
      <ComicLibraryVerticalCell
        bean={rowBean({ categoryCode })}
        onTap={() => {}}
        onRead={() => {}}
        showRead
      />,
    );
    expect([...document.querySelectorAll(".tag-chip")].map((c) => c.textContent)).toEqual(chips);
  });

  it("shows the texts of the comic and no read button when asked", () => {
    render(
      <ComicLibraryVerticalCell
        bean={rowBean({ chapterTotal: 5n, lastChapterIndex: 5n })}
        onTap={() => {}}
        onRead={() => {}}
        showRead={false}
      />,
    );
    expect(screen.getByText("已完结")).toBeInTheDocument();
    expect(screen.getByText("作者:林白")).toBeInTheDocument();
    expect(screen.getByText("3021")).toBeInTheDocument();
    expect(document.querySelector('img[src*="yued.png"]')).toBeNull();
  });
});
