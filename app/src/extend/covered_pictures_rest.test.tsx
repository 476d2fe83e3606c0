import { act, render, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../platform/browser_history";
import { NavigatorController, NavigatorHost } from "../platform/navigator";
import { restCoveredPictures } from "./covered_pictures_rest";
import { CustomCachedNetworkImage } from "./custom_cached_network_image";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The browser's decoding as far as the covers use it: canvases that show the last bitmap handed to them. */
function stubPictureDecoding() {
  const shows = new WeakMap<HTMLCanvasElement, { name: string } | null>();
  const closed: string[] = [];
  let decodes = 0;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return {
      transferFromImageBitmap: (bitmap: { name: string } | null) => shows.set(this, bitmap),
    } as unknown as RenderingContext;
  });
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string) => Promise.resolve(new Response(url))),
  );
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async (blob: Blob) => {
      const name = `${await blob.text()} #${++decodes}`;
      return { name, width: 600, height: 800, close: () => closed.push(name) };
    }),
  );
  return { shows, closed };
}

const cover = (name: string) => (
  <div data-testid={name}>{CustomCachedNetworkImage.getImage(`/media/${name}.png`, { eager: true })}</div>
);

function Reader() {
  useEffect(() => restCoveredPictures(), []);
  return cover("reader-cover");
}

const canvasIn = (name: string) => document.querySelector<HTMLCanvasElement>(`[data-testid=${name}] canvas`);

describe("covers under a screen that rests them", () => {
  it("give back their pictures once it has slid in, keep the top screen's, and come back without fading in", async () => {
    const { shows, closed } = stubPictureDecoding();
    const drawn = (name: string) => {
      const canvas = canvasIn(name);
      return canvas ? (shows.get(canvas)?.name ?? "nothing") : "no canvas";
    };
    const nav = new NavigatorController(cover("home-cover"), new FakeHistory());
    render(<NavigatorHost controller={nav} />);
    await waitFor(() => expect(drawn("home-cover")).toBe("/media/home-cover.png #1"));

    act(() => void nav.push(<Reader />));
    await waitFor(() => expect(drawn("home-cover")).toBe("no canvas"), { timeout: 5000 });
    expect(closed).toContain("/media/home-cover.png #1");
    expect(drawn("reader-cover")).toBe("/media/reader-cover.png #2");

    act(() => nav.pop());
    await waitFor(() => expect(drawn("home-cover")).toBe("/media/home-cover.png #3"), { timeout: 5000 });
    expect(canvasIn("home-cover")).toHaveStyle({ animation: "none" });
  });
});
