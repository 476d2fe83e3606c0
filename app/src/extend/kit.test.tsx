import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { boxStyle } from "./base_widget";
import { CustomCachedNetworkImage, decodeRemotePicture } from "./custom_cached_network_image";
import { CustomImage, ImageLoadType } from "./custom_image";
import { CustomText } from "./custom_text";
import { CustomTextField, TextEditingController } from "./custom_text_field";
import { CustomTopBar } from "./custom_topbar";
import { u } from "./units";

afterEach(() => vi.unstubAllGlobals());

describe("BaseWidget", () => {
  it.each([
    {
      name: "color wins over border and radius",
      props: { color: "red", radius: 8, borderWidth: 2 },
      radius: undefined,
      border: undefined,
    },
    {
      name: "radius wins over single corners",
      props: { radius: 8, topLeftRadius: 20 },
      radius: u(8),
      border: `${u(0)} solid transparent`,
    },
    {
      name: "single corners when radius is unset",
      props: { topLeftRadius: 20, borderWidth: 2, borderColor: "black" },
      radius: [20, 0, 0, 0].map(u).join(" "),
      border: `${u(2)} solid black`,
    },
  ])("$name", ({ props, radius, border }) => {
    const style = boxStyle(props);
    expect(style.borderRadius).toBe(radius);
    expect(style.border).toBe(border);
  });

  it.each([
    { props: { margin: 4, marginLeft: 9 }, margin: u(4) },
    { props: { marginLeft: 9 }, margin: [0, 0, 0, 9].map(u).join(" ") },
  ])("takes margin over the single sides: $props", ({ props, margin }) => {
    expect(boxStyle(props).margin).toBe(margin);
  });
});

describe("CustomText and CustomImage", () => {
  it.each([
    { path: "https://cdn.example/icon.png", src: "https://cdn.example/icon.png" },
    { path: "assets/images/amulu.png", src: "/assets/images/amulu.png" },
  ])("reads a top icon $path from the network or the own assets", ({ path, src }) => {
    const { container } = render(<CustomText text="目录" topImage={path} />);
    expect(container.querySelector("img")).toHaveAttribute("src", src);
    expect(screen.getByText("目录")).toBeInTheDocument();
  });

  it("leaves the box of a missing asset empty", () => {
    const { container } = render(
      <CustomImage path="assets/images/missing.png" loadType={ImageLoadType.asset} width={40} height={40} />,
    );
    const image = container.querySelector("img")!;
    fireEvent.error(image);
    expect(image).toHaveStyle({ visibility: "hidden" });
  });

  it("shows the error mark when a remote picture fails", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("", { status: 404 }))),
    );
    render(
      <>
        {CustomCachedNetworkImage.getImage("http://service/media/cover.jpg", {
          width: 100,
          height: 140,
          radius: 8,
        })}
      </>,
    );
    expect(await screen.findByRole("img", { name: "图片加载失败" })).toBeInTheDocument();
  });

  it("starts a cover within a screen of the list it scrolls in, not of the window", () => {
    const watched: Array<{ root: Element | Document | null | undefined; rootMargin?: string }> = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(_callback: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
          watched.push({ root: options.root, rootMargin: options.rootMargin });
        }
        observe() {}
        disconnect() {}
      },
    );
    render(
      <div data-testid="list" style={{ height: 400, overflowY: "auto" }}>
        <div>{CustomCachedNetworkImage.getImage("http://service/media/cover.jpg", { height: 140 })}</div>
      </div>,
    );
    expect(watched).toEqual([{ root: screen.getByTestId("list"), rootMargin: "100%" }]);
  });
});

describe("decodeRemotePicture held as pixels", () => {
  /** A stand-in for the browser's decoder: bitmaps of the asked size that note whether they were closed. */
  function fakeDecoder(width: number, height: number) {
    const made: Array<{ width: number; height: number; close: () => void; closed: boolean }> = [];
    const make = (w: number, h: number) => {
      const bitmap = { width: w, height: h, closed: false, close: () => (bitmap.closed = true) };
      made.push(bitmap);
      return bitmap;
    };
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("picture"))),
    );
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn((_source: unknown, options?: ImageBitmapOptions) =>
        Promise.resolve(
          options?.resizeWidth ? make(options.resizeWidth, options.resizeHeight!) : make(width, height),
        ),
      ),
    );
    return made;
  }

  it.each([
    ["a picture 800 wide keeps its size", 800, 1200, [800, 1200], 1],
    ["a wider one is scaled to 800 wide and its full-size pixels given back", 1600, 2400, [800, 1200], 2],
  ])("%s", async (_name, width, height, size, decodes) => {
    const made = fakeDecoder(width, height);
    const picture = await decodeRemotePicture("/media/page.jpg", new AbortController().signal, "pixels");
    expect([picture.width, picture.height]).toEqual(size);
    expect(made).toHaveLength(decodes);
    expect(made.slice(0, -1).every((bitmap) => bitmap.closed)).toBe(true);
  });

  const canvasStandIn = () => {
    const context = { transferFromImageBitmap: vi.fn() };
    return { context, canvas: { getContext: () => context } as unknown as HTMLCanvasElement };
  };
  const pixels = async () => {
    const picture = await decodeRemotePicture("/media/page.jpg", new AbortController().signal, "pixels");
    if (picture.kind !== "bitmap") throw new Error("not held as pixels");
    return picture;
  };

  it("draws into one canvas and empties it when released", async () => {
    fakeDecoder(800, 1200);
    const picture = await pixels();
    const { context, canvas } = canvasStandIn();
    expect([picture.drawInto(canvas), picture.drawInto(canvas)]).toEqual([true, true]);
    expect([canvas.width, canvas.height]).toEqual([800, 1200]);
    expect(context.transferFromImageBitmap).toHaveBeenCalledTimes(1);
    picture.release();
    expect(context.transferFromImageBitmap).toHaveBeenLastCalledWith(null);
  });

  it("released after another picture took its canvas, leaves that canvas showing the other", async () => {
    fakeDecoder(800, 1200);
    const [old, next] = [await pixels(), await pixels()];
    const { context, canvas } = canvasStandIn();
    old.drawInto(canvas);
    next.drawInto(canvas);
    // Its pixels went to the canvas the other took: it cannot be drawn there again, nor anywhere else.
    expect([old.drawInto(canvas), old.drawInto(canvasStandIn().canvas)]).toEqual([false, false]);
    old.release();
    expect(context.transferFromImageBitmap).not.toHaveBeenLastCalledWith(null);
    next.release();
    expect(context.transferFromImageBitmap).toHaveBeenLastCalledWith(null);
  });
});

describe("CustomTextField", () => {
  it("cuts input beyond its max length and submits on the action key", async () => {
    const controller = new TextEditingController();
    const submitted = vi.fn();
    render(
      <CustomTextField
        controller={controller}
        keyboardType="number"
        maxLength={11}
        onSubmitted={submitted}
      />,
    );
    const input = screen.getByRole("textbox");
    await userEvent.type(input, "138001380001");
    expect(controller.text).toBe("13800138000");
    fireEvent.change(input, { target: { value: "1380013800012345" } });
    expect(controller.text).toBe("13800138000");
    await userEvent.type(input, "{Enter}");
    expect(submitted).toHaveBeenCalledWith("13800138000");
    expect(input).toHaveAttribute("inputmode", "numeric");
  });
});

describe("CustomTopBar", () => {
  it.each([
    { length: 5, size: "18" },
    { length: 14, size: "12.5" },
    { length: 40, size: "12" },
  ])("shrinks a title of $length characters to size $size", ({ length, size }) => {
    // A line 180 px wide; each character is as wide as the font size.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(180);
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      return (this.textContent?.length ?? 0) * Number(this.dataset.fontSize ?? 18);
    });
    render(<CustomTopBar title={"字".repeat(length)} />);
    expect(screen.getByText("字".repeat(length)).dataset.fontSize).toBe(size);
    vi.restoreAllMocks();
  });
});
