import { act, render, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "../platform/browser_history";
import { NavigatorController, NavigatorHost } from "../platform/navigator";
import { restCoveredPictures } from "./covered_pictures_rest";
import { CustomCachedNetworkImage } from "./custom_cached_network_image";

afterEach(() => vi.unstubAllGlobals());

/** The browser's picture loading, as far as the covers use it: object URLs, and a probe that reads sizes. */
function stubPictureLoading() {
  let made = 0;
  const revoked: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.resolve(new Response("picture"))),
  );
  vi.stubGlobal("URL", {
    createObjectURL: () => `blob:picture-${++made}`,
    revokeObjectURL: (url: string) => revoked.push(url),
  });
  vi.stubGlobal(
    "Image",
    class {
      naturalWidth = 600;
      naturalHeight = 800;
      onload: (() => void) | null = null;
      set src(value: string) {
        if (value !== "") queueMicrotask(() => this.onload?.());
      }
    },
  );
  return { revoked };
}

const cover = (name: string) => (
  <div data-testid={name}>{CustomCachedNetworkImage.getImage(`/media/${name}.png`, { eager: true })}</div>
);

function Reader() {
  useEffect(() => restCoveredPictures(), []);
  return cover("reader-cover");
}

const pictureIn = (name: string) => document.querySelector(`[data-testid=${name}] img`);

describe("covers under a screen that rests them", () => {
  it("give back their pictures once it has slid in, keep the top screen's, and come back without fading in", async () => {
    const { revoked } = stubPictureLoading();
    const nav = new NavigatorController(cover("home-cover"), new FakeHistory());
    render(<NavigatorHost controller={nav} />);
    await waitFor(() => expect(pictureIn("home-cover")).not.toBeNull());
    const first = pictureIn("home-cover")!.getAttribute("src")!;

    act(() => void nav.push(<Reader />));
    await waitFor(() => expect(pictureIn("home-cover")).toBeNull(), { timeout: 5000 });
    expect(revoked).toContain(first);
    expect(pictureIn("reader-cover")).not.toBeNull();

    act(() => nav.pop());
    await waitFor(() => expect(pictureIn("home-cover")).not.toBeNull(), { timeout: 5000 });
    expect(pictureIn("home-cover")!.getAttribute("src")).not.toBe(first);
    expect(pictureIn("home-cover")).toHaveStyle({ animation: "none" });
  });
});
