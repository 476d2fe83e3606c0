import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { useRouteCovered } from "../platform/navigator";
import { DecodedPictureView } from "../reader/decoded_picture_view";
import { decodeRemotePicture, type DecodedPicture } from "../reader/picture_decode";
import { useCoveredPicturesResting } from "./covered_pictures_rest";
import { imageSource, ImageLoadType } from "./custom_image";

type Phase = { state: "loading" } | { state: "shown"; picture: DecodedPicture } | { state: "direct" };

/**
 * One of the application's own full-screen pictures behind a screen, filling `style`'s box (cover fit).
 * It is decoded at the size of its box, not at its own (a backdrop drawn for a three times denser screen
 * than the one it is on held ten times the pixels it shows), and under a screen that needs the memory (the
 * reader) it gives its pixels back and is decoded again when uncovered. Where it cannot be decoded that
 * way the browser draws it.
 */
export function BackdropPicture({ path, style }: { path: string; style: CSSProperties }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<Phase>({ state: "loading" });
  const covered = useRouteCovered();
  const resting = useCoveredPicturesResting() && covered;
  const address = imageSource(path, ImageLoadType.asset);

  useEffect(() => {
    if (resting) return;
    const bounds = box.current?.getBoundingClientRect();
    if (!bounds || bounds.width === 0 || typeof createImageBitmap !== "function") {
      setPhase({ state: "direct" });
      return;
    }
    const abort = new AbortController();
    let picture: DecodedPicture | null = null;
    decodeRemotePicture(address, abort.signal, {
      width: bounds.width * devicePixelRatio,
      height: bounds.height * devicePixelRatio,
    }).then(
      (decoded) => {
        if (abort.signal.aborted) return decoded.release();
        picture = decoded;
        setPhase({ state: "shown", picture: decoded });
      },
      () => {
        if (!abort.signal.aborted) setPhase({ state: "direct" });
      },
    );
    return () => {
      abort.abort();
      if (picture === null) return;
      picture.release();
      setPhase({ state: "loading" });
    };
  }, [address, resting]);

  return (
    <div ref={box} style={{ ...style, overflow: "hidden" }} data-state={resting ? "resting" : phase.state}>
      {phase.state === "shown" && (
        <DecodedPictureView
          picture={phase.picture}
          style={{ animation: "none" }}
          onUndrawable={() => setPhase({ state: "direct" })}
        />
      )}
      {phase.state === "direct" && (
        <img
          src={address}
          alt=""
          draggable={false}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </div>
  );
}
