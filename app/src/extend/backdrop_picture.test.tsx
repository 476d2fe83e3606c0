import { act, render, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../platform/browser_history";
import { NavigatorController, NavigatorHost } from "../platform/navigator";
import { stubPictureDecoding } from "../test/picture_decoding";
import { BackdropPicture } from "./backdrop_picture";
import { restCoveredPictures } from "./covered_pictures_rest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const PATH = "assets/images/amanhbj.png";
const backdrop = <BackdropPicture path={PATH} style={{ position: "absolute", inset: 0 }} />;
const canvas = () => document.querySelector("canvas");
const img = () => document.querySelector("img");

/** jsdom lays nothing out: every box measures as the phone's screen. */
const screenSizedBoxes = () =>
  vi
    .spyOn(HTMLElement.prototype, "getBoundingClientRect")
    .mockReturnValue({ x: 0, y: 0, top: 0, left: 0, width: 414, height: 896 } as DOMRect);

function Reader() {
  useEffect(() => restCoveredPictures(), []);
  return null;
}

describe("a screen's backdrop picture", () => {
  it("is drawn decoded into a canvas, given back under the reader, and drawn again when uncovered", async () => {
    screenSizedBoxes();
    const { decoded, drawn } = stubPictureDecoding({ width: 300, height: 650 });
    const nav = new NavigatorController(backdrop, new FakeHistory());
    render(<NavigatorHost controller={nav} />);
    await waitFor(() => expect(drawn(canvas())).toMatch(/amanhbj\.png$/));
    expect(img()).toBeNull();

    act(() => void nav.push(<Reader />));
    await waitFor(() => expect(canvas()).toBeNull(), { timeout: 5000 });
    expect(decoded.map((bitmap) => bitmap.closed)).toEqual([true]);

    act(() => nav.pop());
    await waitFor(() => expect(drawn(canvas())).toMatch(/amanhbj\.png$/), { timeout: 5000 });
    expect(decoded).toHaveLength(2);
  });

  it.each([
    ["the browser cannot decode pictures in script", () => screenSizedBoxes()],
    ["its box has no size", () => stubPictureDecoding()],
    [
      "the picture does not decode",
      () => {
        screenSizedBoxes();
        stubPictureDecoding();
        vi.stubGlobal(
          "createImageBitmap",
          vi.fn(() => Promise.reject(new Error("broken"))),
        );
      },
    ],
  ])("is left to the browser to draw when %s", async (_case, setUp) => {
    setUp();
    render(backdrop);
    await waitFor(() => expect(img()).toHaveAttribute("src", expect.stringMatching(/amanhbj\.png$/)));
    expect(canvas()).toBeNull();
  });
});
