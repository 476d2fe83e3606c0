/*
 * Renders the comic strip with hand-made or stubbed pictures and checks what a reader would see:
 * box heights, the error icon and its retry, canvases kept through a change of chapter, and zoom
 * by double tap. The test DOM does no layout, so tests that depend on sizes replace
 * getBoundingClientRect, from which the strip measures its frame. Pictures arrive through
 * promises, so expectations about canvases or the error icon wait, while those about taps follow
 * at once.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DecodedPicture } from "./picture_decode";
import { ComicStrip } from "./comic_strip";
import { decodePage } from "./page_loader";
import { StripScroller } from "./strip_scroller";
import { stubPictureDecoding } from "../test/picture_decoding";

/** A decoded picture that marks the canvas it is drawn into with its address. */
const picture = (url: string, height = 1200): DecodedPicture => ({
  width: 800,
  height,
  drawInto: (canvas) => {
    canvas.dataset.picture = url;
    return true;
  },
  release: () => {},
});

/**
 * Renders once per call, so the address array keeps its identity for the whole test; a new array
 * would make the strip build a new loader and start over.
 */
function renderStrip(
  decode: (url: string) => Promise<DecodedPicture>,
  sizes: Array<{ width: number; height: number }> = [],
) {
  return render(
    <ComicStrip
      urls={["/media/page/1.png"]}
      sizes={sizes}
      scroller={new StripScroller()}
      topSpacer={60}
      bottomSpacer={80}
      sideInset={16}
      decode={decode}
    />,
  );
}

// The spy sits on the prototype all elements share, so without the restore a 414 px frame would
// carry over into tests that measure nothing.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("ComicStrip", () => {
  // The width is 414 - 2 * 16 = 382. With no recorded size the decoded 800 x 2000 gives 382 * 2000
  // / 800 = 955; a recorded 800 x 1200 gives 573 and must win over the decoded height of 2000.
  it.each([
    ["the decoded size when the service sent none", [], 955],
    ["the service's size before and after the picture arrives", [{ width: 800, height: 1200 }], 573],
  ])("lays a picture out with %s", async (_name, sizes, height) => {
    // A strip 414 px wide at one device pixel per CSS pixel: the pictures are 382 px wide.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ width: 414, height: 896 }),
    );
    const { container } = renderStrip((url) => Promise.resolve(picture(url, 2000)), sizes);
    await waitFor(() => expect(container.querySelector("canvas")).not.toBeNull());
    // One device pixel more than the picture, so it overlaps the next and no seam opens.
    expect(container.querySelector("canvas")?.style.height).toBe(`${height + 1}px`);
  });

  it.each([
    ["a picture that failed to load", () => Promise.reject(new Error("503"))],
    [
      "a picture that cannot be drawn",
      () => Promise.resolve<DecodedPicture>({ ...picture(""), drawInto: () => false }),
    ],
  ])(
    "%s shows the error icon; a tap on it loads it again and is not a tap on the strip",
    async (_name, first) => {
      // Only the first decode goes wrong; the retry gets a picture that writes its address on the
      // canvas, which is how its arrival is recognised below.
      const decode = vi
        .fn<(url: string) => Promise<DecodedPicture>>()
        .mockImplementationOnce(first)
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
      // The click handler runs synchronously, so a tap that bubbled to the wrapper would already
      // be counted here.
      expect(stripTapped).not.toHaveBeenCalled();
      await waitFor(() =>
        expect(container.querySelector("canvas")?.dataset.picture).toBe("/media/page/1.png"),
      );
      // One call for the first attempt and one for the tap: neither failure may start a reload by
      // itself.
      expect(decode).toHaveBeenCalledTimes(2);
    },
  );

  it("a chapter opened with a page decoded ahead keeps it drawn when the last chapter's pages are given back", async () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ width: 414, height: 896 }),
    );
    const { drawn: shows } = stubPictureDecoding();
    const chapter = (n: number) => [1, 2, 3].map((page) => `/media/${n}/${page}.png`);
    // Each page is 573 px high, so the third starts at 60 + 2 * 573 = 1206, below the 896 px view.
    // Expecting all three canvases therefore also checks that drawing reaches past the view.
    const sizes = [1, 2, 3].map(() => ({ width: 800, height: 1200 }));
    const strip = (urls: string[], takePreloaded?: (url: string) => DecodedPicture | undefined) => (
      <ComicStrip
        urls={urls}
        sizes={sizes}
        scroller={new StripScroller()}
        topSpacer={60}
        bottomSpacer={80}
        sideInset={16}
        takePreloaded={takePreloaded}
      />
    );
    // Reads the canvases in document order, so comparing with the chapter's addresses checks
    // count, order and content together.
    const drawn = (container: HTMLElement) => [...container.querySelectorAll("canvas")].map(shows);

    const { container, rerender } = render(strip(chapter(1)));
    await waitFor(() => expect(drawn(container)).toEqual(chapter(1)));
    const ahead = await decodePage(chapter(2)[0]!, new AbortController().signal);
    // The new addresses bring a new loader, and the old one gives its pages back in an effect
    // cleanup, after the new chapter has been committed. The page handed over here must keep its
    // pixels through that.
    rerender(strip(chapter(2), (url) => (url === chapter(2)[0] ? ahead : undefined)));
    await waitFor(() => expect(drawn(container)).toEqual(chapter(2)));
  });

  it("a double tap zooms to 2x at the tapped point and back, each tap still reaching the screen, the offset kept", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ width: 400, height: 800 }),
    );
    const stripTapped = vi.fn();
    const scroller = new StripScroller();
    render(
      <div onClick={stripTapped}>
        <ComicStrip
          urls={["/media/page/1.png"]}
          sizes={[]}
          scroller={scroller}
          topSpacer={60}
          bottomSpacer={80}
          sideInset={16}
          decode={() => new Promise(() => {})}
        />
      </div>,
    );
    const frame = screen.getByTestId("strip-frame");
    const box = screen.getByTestId("comic-strip");
    const click = (x: number, y: number) => fireEvent.click(frame, { clientX: x, clientY: y });
    click(100, 200);
    click(100, 200);
    expect(frame).toHaveAttribute("data-zoom", "2");
    // The tapped point stays put under scaling from the top left corner: 100 - 2 * 100 = -100 and
    // 200 - 2 * 200 = -200.
    expect(box.style.transform).toBe("translate(-100px, -200px) scale(2)");
    expect(scroller.offset).toBe(0);
    click(300, 600);
    click(300, 600);
    expect(frame).toHaveAttribute("data-zoom", "1");
    expect(stripTapped).toHaveBeenCalledTimes(4);
  });

  // The second tap follows at once, but 250 px to the right and 600 px lower, so distance alone
  // must keep the pair from zooming.
  it("two taps far apart are two single taps", () => {
    renderStrip(() => new Promise(() => {}));
    const frame = screen.getByTestId("strip-frame");
    fireEvent.click(frame, { clientX: 50, clientY: 100 });
    fireEvent.click(frame, { clientX: 300, clientY: 700 });
    expect(frame).toHaveAttribute("data-zoom", "1");
  });
});
