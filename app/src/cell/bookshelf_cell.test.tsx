/*
 * Renders a bookshelf cell from a reading-history record and checks its progress figures, status,
 * update label and tap targets. Two tables feed it chapter counts and completion values, including
 * a zero total and more chapters read than exist. A shared helper builds the record from defaults
 * plus overrides and returns the two tap spies.
 */
import { ReadHistoryBean } from "@mozhou/protocol";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppColors } from "../theme/app_colors";
import { BookshelfCell, SERIAL_RUNNING_GREEN } from "./bookshelf_cell";

/**
 * Overrides are spread last, so a test names just the fields it cares about; the numeric fields
 * are bigints.
 */
function historyBean(over: Partial<ConstructorParameters<typeof ReadHistoryBean>[0]> = {}) {
  return new ReadHistoryBean({
    author: "林白",
    chapterIndex: 3n,
    chapterTotal: 120n,
    comicId: 7n,
    imgUrl: "/media/c.jpg",
    isCompleted: 0n,
    isBookshelf: 0n,
    lastChapterIndex: 120n,
    name: "海上灯塔",
    part: 1n,
    readChapterTotal: 3n,
    ...over,
  });
}

function show(over: Parameters<typeof historyBean>[0] = {}) {
  const onTap = vi.fn();
  const onRead = vi.fn();
  render(<BookshelfCell bean={historyBean(over)} onTap={onTap} onRead={onRead} />);
  return { onTap, onRead };
}

/** The filled share of the track, from the fill's width in per cent. */
const fillShare = () => parseFloat(screen.getByTestId("progress-fill").style.width) / 100;

describe("BookshelfCell", () => {
  // The percentage is cut, not rounded: 2 of 3 gives 66%, and 29 of 100 gives 28% because 0.29 *
  // 100 is 28.999999999999996 in floating point. Reading 150 of 100 still says 150%, but the bar
  // stops at the full track. A total of 0 gives 0% whatever was read, so no division by zero shows
  // through.
  it.each([
    [29n, 100n, "29/100话", "28%", 0.29],
    [1n, 3n, "1/3话", "33%", 1 / 3],
    [2n, 3n, "2/3话", "66%", 2 / 3],
    [100n, 100n, "100/100话", "100%", 1],
    [150n, 100n, "150/100话", "150%", 1],
    [0n, 100n, "0/100话", "0%", 0],
    [0n, 0n, "0/0话", "0%", 0],
    [3n, 0n, "3/0话", "0%", 0],
  ])("%s of %s chapters: %s, %s, bar filled to %s of the track", (read, total, count, percent, bar) => {
    show({ readChapterTotal: read, chapterTotal: total });
    expect(screen.getByText(count)).toBeInTheDocument();
    expect(screen.getByText(percent)).toBeInTheDocument();
    expect(fillShare()).toBeCloseTo(bar, 9);
  });

  // Status and label are decided separately. Only 1 counts as completed for the status, so 2 still
  // reads as running. The label compares the last chapter with the total: 120 of 120 reads as
  // finished even beside a running status, while 80 of 120 names chapter 80.
  it.each([
    [1n, 120n, 120n, "已完结", AppColors.orange, "已完结"],
    [0n, 120n, 120n, "连载中", SERIAL_RUNNING_GREEN, "已完结"],
    [2n, 120n, 80n, "连载中", SERIAL_RUNNING_GREEN, "更新至80话"],
    [1n, 120n, 80n, "已完结", AppColors.orange, "更新至80话"],
  ])(
    "isCompleted %s with %s/%s: status %s and its own update label",
    (isCompleted, chapterTotal, lastChapterIndex, status, color, label) => {
      show({ isCompleted, chapterTotal, lastChapterIndex });
      // Status and label can carry the same text, so the font picks out the status; the leftover
      // list proves that just one element matched.
      const [statusText, ...others] = screen
        .getAllByText(/^(已完结|连载中)$/)
        .filter((text) => text.style.fontFamily === "MyCustomFontFamily");
      expect(others).toEqual([]);
      expect([statusText?.textContent, statusText?.style.color]).toEqual([status, hexToRgb(color)]);
      // In the first row this text stands twice in the cell, where a single-match query would
      // throw.
      expect(screen.getAllByText(label)).not.toHaveLength(0);
    },
  );

  it("shows name and author", () => {
    show();
    expect(screen.getByText("海上灯塔")).toBeInTheDocument();
    expect(screen.getByText("作者:林白")).toBeInTheDocument();
  });

  it("calls onRead from the go-on-reading picture and onTap from anywhere else, never both", () => {
    const { onTap, onRead } = show();
    fireEvent.click(document.querySelector('img[src$="ajixuyued.png"]')!);
    // The picture's click must not also count as a tap on the cell around it. The spies are not
    // reset, so the later counts are cumulative.
    expect([onRead.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText("作者:林白"));
    expect([onRead.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
  });
});

/**
 * The DOM gives an inline hex colour back as `rgb(r, g, b)`, so the expected value is put in that
 * form. Offsets 1, 3 and 5 skip the `#`: "#ff8000" becomes "rgb(255, 128, 0)".
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
