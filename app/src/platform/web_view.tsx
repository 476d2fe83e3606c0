import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { AppColors } from "../extend/app_colors";
import { u } from "../extend/units";

/** Scripts, forms and pop-ups run; the page may use its own origin's storage. Nothing else is granted. */
export const WEB_VIEW_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";

/**
 * A web page inside the application (an iframe). `onLoad` runs on every finished page load. A page of
 * this origin that refuses to be framed shows a link that opens it in the browser; for a page of another
 * origin the browser does not tell, so the link is always offered below it.
 */
export function WebView({ url, onLoad }: { url: string; onLoad: () => void }): ReactNode {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [refused, setRefused] = useState(false);
  const foreign = new URL(url, location.href).origin !== location.origin;

  const loaded = () => {
    onLoad();
    if (foreign) return;
    try {
      // A refused page ends on the browser's error page, which this origin cannot read.
      setRefused(frame.current?.contentDocument === null);
    } catch {
      setRefused(true);
    }
  };

  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <iframe
        ref={frame}
        src={url}
        title="web"
        sandbox={WEB_VIEW_SANDBOX}
        referrerPolicy="no-referrer"
        onLoad={loaded}
        style={{ flex: 1, width: "100%", border: "none", background: AppColors.white }}
      />
      {(foreign || refused) && (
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
            ...(refused
              ? {
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }
              : {}),
          }}
        >
          在浏览器中打开
        </a>
      )}
    </div>
  );
}
