import { useEffect, useRef, useState } from "react";
import type { ReactNode, RefObject } from "react";
import { DecodedPictureView, ErrorIcon } from "../reader/decoded_picture_view";
import { decodeRemotePicture, type DecodedPicture } from "../reader/picture_decode";
import { Unreadable, downloadPicture } from "../reader/picture_download";
import { useRouteCovered } from "../platform/navigator";
import { u } from "../theme/units";
import type { Length } from "./base_widget";
import { useCoveredPicturesResting } from "./covered_pictures_rest";
import "./custom_cached_network_image.css";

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
  | { state: "shown"; picture: DecodedPicture; fadeIn: boolean }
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
  // Under a screen that needs the memory, the pixels are given back; the box waits, empty and unseen.
  const covered = useRouteCovered();
  const resting = useCoveredPicturesResting() && covered;
  /** Once it has rested, it comes back without fading in, as if it had never gone. */
  const rested = useRef(false);

  useEffect(() => {
    if (!near) return;
    if (resting) {
      rested.current = true;
      return;
    }
    const abort = new AbortController();
    let picture: DecodedPicture | null = null;
    // Decoded to the box it fills: a cover shown a few hundred pixels wide holds no more pixels than that.
    const box = ref.current?.getBoundingClientRect();
    const shown =
      box && box.width > 0
        ? { width: box.width * devicePixelRatio, height: box.height * devicePixelRatio }
        : undefined;
    decodeRemotePicture(address, abort.signal, shown).then(
      (decoded) => {
        if (abort.signal.aborted) return decoded.release();
        picture = decoded;
        setPhase({ state: "shown", picture: decoded, fadeIn: !rested.current });
      },
      (error: unknown) => {
        if (!abort.signal.aborted) setPhase({ state: error instanceof Unreadable ? "direct" : "failed" });
      },
    );
    return () => {
      abort.abort();
      if (picture === null) return;
      picture.release();
      setPhase({ state: "loading" });
    };
  }, [address, near, resting, ref]);

  return (
    <div
      ref={ref}
      className="network-image"
      data-state={resting ? "resting" : phase.state}
      style={{
        width: typeof width === "number" ? u(width) : (width ?? "100%"),
        height: typeof height === "number" ? u(height) : height,
        borderRadius: u(radius),
      }}
    >
      {phase.state === "shown" && (
        <DecodedPictureView
          picture={phase.picture}
          style={phase.fadeIn ? undefined : { animation: "none" }}
          onUndrawable={() => setPhase({ state: "failed" })}
        />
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
