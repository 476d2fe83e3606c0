import { useState } from "react";
import type { ReactNode } from "react";

/**
 * Shows the child at `index` and keeps the others mounted and hidden, so each keeps its state, data and
 * scroll position (the main frame's four tabs). With `lazy`, a child is first built when first shown.
 */
export function IndexedStack({
  index,
  lazy = false,
  children,
}: {
  index: number;
  lazy?: boolean;
  children: readonly ReactNode[];
}): ReactNode {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!shown.has(index)) setShown(new Set(shown).add(index));
  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
      {children.map((child, i) =>
        lazy && !shown.has(i) && i !== index ? null : (
          <div
            key={i}
            aria-hidden={i !== index || undefined}
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              // Hidden, not removed from layout: scroll positions survive.
              visibility: i === index ? "visible" : "hidden",
              pointerEvents: i === index ? undefined : "none",
            }}
          >
            {child}
          </div>
        ),
      )}
    </div>
  );
}
