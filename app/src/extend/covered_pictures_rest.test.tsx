/*
 * Puts a reader over a home screen in a real navigator and follows the home cover's bitmap as it
 * is drawn, closed and decoded again. Picture decoding is stubbed, so the test can count decodes
 * per address and see which bitmap a canvas shows.
 */
import { act, render, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../platform/browser_history";
import { NavigatorController, NavigatorHost } from "../platform/navigator";
import { stubPictureDecoding } from "../test/picture_decoding";
import { restCoveredPictures } from "./covered_pictures_rest";
import { CustomCachedNetworkImage } from "./custom_cached_network_image";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const cover = (name: string) => (
  <div data-testid={name}>{CustomCachedNetworkImage.getImage(`/media/${name}.png`, { eager: true })}</div>
);

function Reader() {
  // The effect returns the stop function, so popping the reader and unmounting it ends the rest.
  useEffect(() => restCoveredPictures(), []);
  return cover("reader-cover");
}

/**
 * Looked up on each call, because resting removes the canvas and the return mounts a new one.
 */
const canvasIn = (name: string) => document.querySelector<HTMLCanvasElement>(`[data-testid=${name}] canvas`);

describe("covers under a screen that rests them", () => {
  it("give back their pictures once it has slid in, keep the top screen's, and come back without fading in", async () => {
    const { decoded, drawn } = stubPictureDecoding({ width: 600, height: 800 });
    const decodesOf = (address: string) => decoded.filter((bitmap) => bitmap.name === address);
    const nav = new NavigatorController(cover("home-cover"), new FakeHistory());
    render(<NavigatorHost controller={nav} />);
    await waitFor(() => expect(drawn(canvasIn("home-cover"))).toBe("/media/home-cover.png"));

    act(() => void nav.push(<Reader />));
    // The rest waits for the slide-in time and then an idle moment, hence the longer timeout.
    await waitFor(() => expect(drawn(canvasIn("home-cover"))).toBe("no canvas"), { timeout: 5000 });
    expect(decodesOf("/media/home-cover.png").map((bitmap) => bitmap.closed)).toEqual([true]);
    expect(drawn(canvasIn("reader-cover"))).toBe("/media/reader-cover.png");

    act(() => nav.pop());
    await waitFor(() => expect(drawn(canvasIn("home-cover"))).toBe("/media/home-cover.png"), {
      timeout: 5000,
    });
    // One decode for the first showing and one for the return, since the first bitmap was closed.
    expect(decodesOf("/media/home-cover.png")).toHaveLength(2);
    expect(canvasIn("home-cover")).toHaveStyle({ animation: "none" });
  });
});
