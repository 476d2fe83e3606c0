import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DecodedPicture } from "../extend/custom_cached_network_image";
import { ComicStrip } from "./comic_strip";
import { StripScroller } from "./strip_scroller";

const picture = (url: string): DecodedPicture => ({
  kind: "url",
  url: `blob:${url}`,
  width: 800,
  height: 1200,
  release: () => {},
});

describe("ComicStrip", () => {
  it("a failed picture shows the error icon; a tap on it loads it again and is not a tap on the strip", async () => {
    const decode = vi
      .fn<(url: string) => Promise<DecodedPicture>>()
      .mockRejectedValueOnce(new Error("503"))
      .mockImplementation((url) => Promise.resolve(picture(url)));
    const stripTapped = vi.fn();
    const { container } = render(
      <div onClick={stripTapped}>
        <ComicStrip
          urls={["/media/page/1.png"]}
          sizes={[]}
          scroller={new StripScroller()}
          topSpacer={60}
          bottomSpacer={80}
          sideInset={16}
          decode={decode}
        />
      </div>,
    );
    expect(await screen.findByRole("img", { name: "图片加载失败" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(stripTapped).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(container.querySelector("img")).toHaveAttribute("src", "blob:/media/page/1.png"),
    );
    expect(decode).toHaveBeenCalledTimes(2);
  });
});
