import { useState } from "react";
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { CircularProgress } from "../extend/circular_progress";
import { CustomTopBar } from "../extend/custom_topbar";
import { WebView } from "../platform/web_view";

export interface WebViewPageProps {
  readonly title: string;
  readonly url: string;
}

/**
 * A web page inside the application: title bar, the page, and a white cover with a progress ring until the
 * first finished load. Back (arrow or system) closes the whole page, never steps through its history.
 * Open it with `pushPage(route("web", { title: "用户协议", url }))`, an agreement with `agreementPage(type)`.
 */
export function WebViewPage({ title, url }: WebViewPageProps): ReactNode {
  const [loading, setLoading] = useState(true);
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: AppColors.white,
      }}
    >
      <CustomTopBar title={title} />
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <WebView url={url} title={title} onLoad={() => setLoading(false)} />
        {loading && (
          <div
            data-testid="web-cover"
            style={{
              position: "absolute",
              inset: 0,
              background: AppColors.white,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress stroke={4} />
          </div>
        )}
      </div>
    </div>
  );
}
