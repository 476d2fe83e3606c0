import { useLayoutEffect, useRef } from "react";
import type { CSSProperties, ReactNode } from "react";
import type { DecodedPicture } from "./picture_decode";
import "./decoded_picture_view.css";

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
    if (canvas.current && !picture.drawInto(canvas.current)) undrawable.current();
  }, [picture]);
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
