/*
 * Checks the size a remote picture is decoded at, how many bitmaps that takes, and who owns the
 * pixels once a canvas has them. The first tests replace fetch and createImageBitmap and count the
 * bitmaps made. The later ones draw into a canvas whose context is a mock, because the handover
 * shows only in its transferFromImageBitmap calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeRemotePicture } from "./picture_decode";

afterEach(() => vi.unstubAllGlobals());

describe("decodeRemotePicture", () => {
  /** A stand-in for the browser's decoder: bitmaps of the asked size that note whether they were closed. */
  function fakeDecoder(width: number, height: number) {
    const made: Array<{ width: number; height: number; close: () => void; closed: boolean }> = [];
    const make = (w: number, h: number) => {
      const bitmap = { width: w, height: h, closed: false, close: () => (bitmap.closed = true) };
      made.push(bitmap);
      return bitmap;
    };
    // A Response body can be read only once, so every fetch gets a new one.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("picture"))),
    );
    // With resize options the bitmap gets the asked size, otherwise the picture's natural size, so
    // `made` lists the decodes in order.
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

  // The last column counts decodes: two when the full picture must be decoded before its size is
  // known, one when no scaling is needed or the size was given. For the box of 120 x 200, a 600 x
  // 800 picture needs 200 * 600 / 800 = 150 pixels of width to be 200 tall, which is more than
  // 120, so it becomes 150 x 200.
  it.each([
    ["a picture 800 wide keeps its size", 800, 1200, undefined, [800, 1200], 1],
    [
      "a wider one is scaled to 800 wide and its full-size pixels given back",
      1600,
      2400,
      undefined,
      [800, 1200],
      2,
    ],
    ["shown narrower, it is scaled to the shown width", 800, 1200, { width: 400 }, [400, 600], 2],
    [
      "shown narrower with its size known, one decode goes straight to the shown width",
      800,
      1200,
      { width: 400, size: { width: 800, height: 1200 } },
      [400, 600],
      1,
    ],
    [
      "filling a box, it is decoded to cover the box's height too",
      600,
      800,
      { width: 120, height: 200 },
      [150, 200],
      2,
    ],
    ["shown wider than 800, it stays at 800", 1600, 2400, { width: 1242 }, [800, 1200], 2],
    [
      "shown wider than it is, it keeps its size",
      600,
      900,
      { width: 828, size: { width: 600, height: 900 } },
      [600, 900],
      1,
    ],
  ])("%s", async (_name, width, height, shown, size, decodes) => {
    const made = fakeDecoder(width, height);
    const picture = await decodeRemotePicture("/media/page.jpg", new AbortController().signal, shown);
    expect([picture.width, picture.height]).toEqual(size);
    expect(made).toHaveLength(decodes);
    // The last bitmap is the one handed out and must stay open; a full-size one before it must be
    // closed.
    expect(made.slice(0, -1).every((bitmap) => bitmap.closed)).toBe(true);
  });

  const canvasStandIn = () => {
    const context = { transferFromImageBitmap: vi.fn() };
    return { context, canvas: { getContext: () => context } as unknown as HTMLCanvasElement };
  };
  const pixels = async () => {
    return decodeRemotePicture("/media/page.jpg", new AbortController().signal);
  };

  it("draws into one canvas and empties it when released", async () => {
    fakeDecoder(800, 1200);
    const picture = await pixels();
    const { context, canvas } = canvasStandIn();
    // The second draw answers true without another transfer, since this canvas already shows the
    // picture.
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
    // The last transfer must still be that of `next`: a null here would have blanked the picture
    // now shown.
    expect(context.transferFromImageBitmap).not.toHaveBeenLastCalledWith(null);
    next.release();
    expect(context.transferFromImageBitmap).toHaveBeenLastCalledWith(null);
  });
});
