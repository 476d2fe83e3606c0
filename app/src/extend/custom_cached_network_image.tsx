import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode, RefObject } from "react";
import type { Length } from "./base_widget";
import { Unreadable, downloadPicture } from "./picture_download";
import { u } from "./units";
import "./custom_cached_network_image.css";

/** Remote pictures are held at most this many pixels wide, whatever their size and their place. */
export const MAX_DECODE_WIDTH = 800;

/**
 * A remote picture ready to draw, `width` x `height` pixels as decoded. It holds an object URL or decoded
 * pixels until `release`, which its holder calls exactly once when the picture leaves. Decoded pixels are
 * drawn by one canvas (`drawInto`), which takes them over without a copy and answers whether it could:
 * pixels handed to one canvas cannot be drawn by another. `release` empties the canvas only while that
 * canvas still shows this picture, so a picture that leaves never blanks one drawn there since.
 */
export type DecodedPicture = (
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "bitmap"; drawInto(canvas: HTMLCanvasElement): boolean }
) & { readonly width: number; readonly height: number; release(): void };

/**
 * How a decoded picture is held. "bytes": the encoded bytes behind an object URL, for an <img>; the
 * browser decodes them when the picture is drawn and keeps those pixels in its own decode cache, where
 * `release` does not reach them, until the system runs short of memory. "pixels": decoded once, and
 * `release` gives the pixels back at once, so pictures shown one after another never pile up.
 */
export type PictureHolding = "bytes" | "pixels";

/**
 * Downloads `address` (shared with any other caller asking for it meanwhile; the service worker answers a
 * picture seen before from its cache) and decodes it, held as `holding` says. Held as bytes, a picture up
 * to 800 pixels wide is shown from its bytes as it is; a wider one is decoded once straight to 800 pixels
 * wide, so only the small copy is held.
 */
export async function decodeRemotePicture(
  address: string,
  signal: AbortSignal,
  holding: PictureHolding = "bytes",
): Promise<DecodedPicture> {
  const blob = await downloadPicture(address, signal);
  if (holding === "pixels") return bitmapPicture(await decodePixels(blob));
  const url = URL.createObjectURL(blob);
  try {
    // Loading reads the header for the size; Chromium decodes the pixels only when drawn.
    const probe = new Image();
    probe.src = url;
    await new Promise<void>((resolve, reject) => {
      probe.onload = () => resolve();
      probe.onerror = () => reject(new Error("picture cannot be decoded"));
    });
    const { naturalWidth: width, naturalHeight } = probe;
    if (width <= MAX_DECODE_WIDTH)
      return { kind: "url", url, width, height: naturalHeight, release: () => URL.revokeObjectURL(url) };
    probe.src = "";
    URL.revokeObjectURL(url);
    return bitmapPicture(
      await createImageBitmap(blob, {
        resizeWidth: MAX_DECODE_WIDTH,
        resizeHeight: narrowedHeight(width, naturalHeight),
        resizeQuality: "high",
      }),
    );
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

const narrowedHeight = (width: number, height: number) =>
  Math.max(1, Math.round((height * MAX_DECODE_WIDTH) / width));

/**
 * Decodes the whole picture, off the main thread; a picture wider than 800 pixels is then scaled down to
 * 800 wide and its full-size pixels given back.
 */
async function decodePixels(blob: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob).catch(() => {
    throw new Error("picture cannot be decoded");
  });
  if (full.width <= MAX_DECODE_WIDTH) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: MAX_DECODE_WIDTH,
      resizeHeight: narrowedHeight(full.width, full.height),
      resizeQuality: "high",
    });
  } finally {
    full.close();
  }
}

/** The picture each canvas shows now: a canvas is taken over by the last picture drawn into it. */
const canvasShows = new WeakMap<HTMLCanvasElement, DecodedPicture>();

function bitmapPicture(bitmap: ImageBitmap): DecodedPicture {
  /** The pixels left the bitmap: handed to a canvas, or given back. */
  let spent = false;
  let drawnIn: { canvas: HTMLCanvasElement; context: ImageBitmapRenderingContext } | null = null;
  const picture: DecodedPicture = {
    kind: "bitmap",
    width: bitmap.width,
    height: bitmap.height,
    drawInto(canvas) {
      // Once handed over the bitmap is empty: only the canvas that took the pixels still shows them.
      if (spent) return drawnIn?.canvas === canvas && canvasShows.get(canvas) === picture;
      const context = canvas.getContext("bitmaprenderer");
      if (!context) return false;
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
      canvasShows.set(canvas, picture);
      spent = true;
      drawnIn = { canvas, context };
      return true;
    },
    release() {
      spent = true;
      bitmap.close();
      // Without this the pixels would stay until the removed canvas is garbage collected.
      if (drawnIn !== null && canvasShows.get(drawnIn.canvas) === picture) {
        drawnIn.context.transferFromImageBitmap(null);
        canvasShows.delete(drawnIn.canvas);
      }
      drawnIn = null;
    },
  };
  return picture;
}

interface NetworkImageOptions {
  width?: Length;
  height?: Length;
  radius?: number;
  /** On the first screen: loads as it is put up, without waiting to be laid out near the viewport. */
  eager?: boolean;
}

interface NetworkImageProps extends NetworkImageOptions {
  address: string;
}

type Phase =
  | { state: "loading" }
  | { state: "shown"; picture: DecodedPicture }
  | { state: "direct" }
  | { state: "failed" };

/** The nearest box around `element` that scrolls its content, or null when only the page scrolls. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowX, overflowY } = getComputedStyle(box);
    if (/auto|scroll/.test(`${overflowX} ${overflowY}`)) return box;
  }
  return null;
}

/**
 * Starts loading once the area comes within a screen of the list it scrolls in; `eager`, or without the
 * observer, at once. Measured against the list, not the window: the window's margin never reaches past
 * the list's edges, which clip the area until it has scrolled into view.
 */
function useNearViewport(eager: boolean): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(eager || typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: scrollingAncestor(element), rootMargin: "100%" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}

function NetworkImage({ address, width, height, radius = 0, eager = false }: NetworkImageProps): ReactNode {
  const [ref, near] = useNearViewport(eager);
  const [phase, setPhase] = useState<Phase>({ state: "loading" });

  useEffect(() => {
    if (!near) return;
    const abort = new AbortController();
    let picture: DecodedPicture | null = null;
    decodeRemotePicture(address, abort.signal).then(
      (decoded) => {
        if (abort.signal.aborted) return decoded.release();
        picture = decoded;
        setPhase({ state: "shown", picture: decoded });
      },
      (error: unknown) => {
        if (!abort.signal.aborted) setPhase({ state: error instanceof Unreadable ? "direct" : "failed" });
      },
    );
    return () => {
      abort.abort();
      picture?.release();
    };
  }, [address, near]);

  return (
    <div
      ref={ref}
      className="network-image"
      data-state={phase.state}
      style={{
        width: typeof width === "number" ? u(width) : (width ?? "100%"),
        height: typeof height === "number" ? u(height) : height,
        borderRadius: u(radius),
      }}
    >
      {phase.state === "shown" && (
        <DecodedPictureView picture={phase.picture} onUndrawable={() => setPhase({ state: "failed" })} />
      )}
      {phase.state === "direct" && (
        <img
          className="network-image-picture"
          src={address}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setPhase({ state: "failed" })}
        />
      )}
      {phase.state === "failed" && <ErrorIcon />}
    </div>
  );
}

/**
 * Draws a decoded picture filling its box (cover fit, 500 ms fade-in); `style` adds to or overrides the
 * picture's own (the reader places its pages with it). Releasing stays with the picture's holder, and so
 * does a picture that cannot be drawn here (`onUndrawable`: its pixels went to another canvas), which the
 * holder must replace rather than leave an empty box.
 */
export function DecodedPictureView({
  picture,
  style,
  onUndrawable,
}: {
  picture: DecodedPicture;
  style?: CSSProperties;
  onUndrawable: () => void;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const undrawable = useRef(onUndrawable);
  useLayoutEffect(() => {
    undrawable.current = onUndrawable;
  });
  // Drawn before the canvas is first painted, so it never shows empty.
  useLayoutEffect(() => {
    if (picture.kind === "bitmap" && canvas.current && !picture.drawInto(canvas.current))
      undrawable.current();
  }, [picture]);
  if (picture.kind === "url")
    return <img className="network-image-picture" style={style} src={picture.url} alt="" draggable={false} />;
  return <canvas ref={canvas} className="network-image-picture" style={style} />;
}

/** The standard error mark of a picture that failed: a grey circle with an exclamation mark, centred. */
export function ErrorIcon(): ReactNode {
  return (
    <svg className="network-image-error" viewBox="0 0 24 24" role="img" aria-label="图片加载失败">
      <path fill="#9E9E9E" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
  );
}

/** Remote pictures (covers, chapter pages) through the device's picture cache. */
export const CustomCachedNetworkImage = {
  /**
   * The picture at `address` in a `width` x `height` area (design units; width unset = the full width),
   * cover fit, clipped to `radius`: nothing while it loads, a 500 ms fade-in, the error mark on failure.
   * It loads once laid out near the viewport, or at once with `eager`.
   */
  getImage(address: string, options: NetworkImageOptions = {}): ReactNode {
    // A new address is a new picture: its own load from nothing.
    return <NetworkImage key={address} address={address} {...options} />;
  },

  /**
   * Starts downloading pictures that are about to be shown (a first screen's covers, as their list
   * arrives), so their boxes find them on the way or done instead of starting once laid out near the screen.
   */
  preload(addresses: Iterable<string>): void {
    for (const address of addresses) if (address !== "") downloadPicture(address).catch(() => {});
  },
};
