import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { textStyle } from "./custom_text";
import type { TextStyle } from "./custom_text";

const ELLIPSIS = "...";

/**
 * The collapsed form of `text`: the whole text when it fits (no link), otherwise the longest start of it
 * that still fits together with "..." and the link. `fits` says whether a candidate fits the allowed lines.
 */
export function collapse(text: string, link: string, fits: (candidate: string) => boolean): string | null {
  if (fits(text)) return null;
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (fits(characters.slice(0, middle).join("") + ELLIPSIS + link)) low = middle;
    else high = middle - 1;
  }
  return characters.slice(0, low).join("");
}

export interface ExpandableTextProps {
  readonly text: string;
  readonly maxLines: number;
  readonly style: TextStyle;
  readonly linkStyle: TextStyle;
  readonly expandText: string;
  readonly collapseText: string;
}

/**
 * A text cut to `maxLines` with "..." and a link that shows it whole ("展开"); open, it ends with a link that
 * cuts it again ("收起"). A text that fits is shown whole with no link. A tap on the text or the link toggles.
 * The cut is measured in the text's own box, again whenever its width changes.
 */
export function ExpandableText(props: ExpandableTextProps): ReactNode {
  const { text, maxLines, expandText, collapseText } = props;
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState<string | null>(null);
  const probe = useRef<HTMLDivElement | null>(null);
  // A fixed line height makes every line box alike, whatever fonts the text falls back to.
  const base = { ...textStyle(props.style), lineHeight: props.style.lineHeight ?? 1.4 };
  const link = <span style={textStyle(props.linkStyle)}>{open ? collapseText : expandText}</span>;

  useLayoutEffect(() => {
    const box = probe.current;
    if (!box) return;
    const measure = () => {
      box.textContent = "一";
      const oneLine = box.offsetHeight;
      const fits = (candidate: string) => {
        box.textContent = candidate;
        return box.offsetHeight <= oneLine * maxLines + 0.5;
      };
      setCut(collapse(text, expandText, fits));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, maxLines, expandText]);

  const toggle = () => setOpen((value) => !value);
  return (
    <div style={{ position: "relative" }}>
      <div ref={probe} aria-hidden style={{ ...base, ...probeStyle }} />
      <div
        style={{ ...base, ...wrapStyle }}
        onClick={cut === null ? undefined : toggle}
        data-testid="expandable-text"
      >
        {cut === null ? text : open ? text : cut + ELLIPSIS}
        {cut !== null && link}
      </div>
    </div>
  );
}

// The probe and the shown text must break lines alike, or the cut would be measured for other lines.
const wrapStyle: CSSProperties = { whiteSpace: "pre-wrap", wordBreak: "break-all" };

const probeStyle: CSSProperties = {
  ...wrapStyle,
  position: "absolute",
  visibility: "hidden",
  pointerEvents: "none",
  left: 0,
  right: 0,
  top: 0,
};
