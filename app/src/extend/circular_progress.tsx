/*
 * Draws one SVG circle in a fixed 40 by 40 coordinate space, which the box scales to the requested
 * size.
 */
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";
import "../theme/turn.css";
import "./circular_progress.css";

/** An indeterminate progress ring, `size` and `stroke` in design units. */
export function CircularProgress({
  size = 36,
  stroke = 4,
  color = AppColors.accentBlue,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}): ReactNode {
  // A stroke straddles its path, so half of it comes off the radius: stroke 4 gives 18, with the
  // outer edge at 20.
  const r = 20 - stroke / 2;
  return (
    <svg
      className="circular-progress spinner"
      role="progressbar"
      aria-label="加载中"
      viewBox="0 0 40 40"
      style={{ width: u(size), height: u(size) }}
    >
      <circle cx="20" cy="20" r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" />
    </svg>
  );
}
