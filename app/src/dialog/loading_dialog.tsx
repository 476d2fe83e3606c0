/*
 * Draws a card with a progress ring above a caption. It takes no props and has no way to close
 * itself, so whoever opens it must also take it down.
 */
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { CircularProgress } from "../extend/circular_progress";
import { u } from "../theme/units";
import { titleProps } from "../extend/semantics";
import { useRouteTitle } from "../platform/navigator";

/** The dialog the page base shows while a request runs (`showProgress` / `closeProgress`). */
export function LoadingDialog(): ReactNode {
  const title = useRouteTitle();
  // Only the width follows the parent: one 360 units wide gives a card of 360 - 140 = 220, still
  // 160 high.
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: `calc(100% - ${u(140)})`,
        height: u(160),
        borderRadius: u(10),
        background: AppColors.loadingCard,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress stroke={3} />
      <span
        {...titleProps(title)}
        style={{ marginTop: u(25), color: AppColors.white, fontWeight: "bold", fontSize: u(15) }}
      >
        加载中…
      </span>
    </div>
  );
}
