import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";

/** A page of another origin keeps its own origin and storage: neither is this application's. */
export const FOREIGN_PAGE_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";
/**
 * A page of this origin runs in an origin of its own making: with scripts and this origin together it could
 * lift its sandbox and read the stored login. The application's pages (the agreements) need no storage.
 */
export const OWN_PAGE_SANDBOX = "allow-scripts allow-forms allow-popups";

/**
 * A web page inside the application (an iframe). `onLoad` runs on every finished page load. The sandbox
 * keeps every page out of this origin, so the browser tells for none whether it refused to be framed: a
 * link below the page opens it in the browser.
 */
export function WebView({
  url,
  title,
  onLoad,
}: {
  url: string;
  title: string;
  onLoad: () => void;
}): ReactNode {
  const own = new URL(url, location.href).origin === location.origin;
  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <iframe
        src={url}
        title={title}
        sandbox={own ? OWN_PAGE_SANDBOX : FOREIGN_PAGE_SANDBOX}
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        style={{ flex: 1, width: "100%", border: "none", background: AppColors.white }}
      />
      <a
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        style={{
          padding: u(10),
          textAlign: "center",
          color: AppColors.linkOrange,
          fontSize: u(13),
          background: AppColors.white,
        }}
      >
        在浏览器中打开
      </a>
    </div>
  );
}
