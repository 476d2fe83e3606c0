/**
 * The status bar's icons on the web: the page's theme colour (Android's browser bar and an installed
 * application's status bar) and the standalone status-bar style. "light" icons sit on black while the
 * reader is open; "dark" puts back the colour the page had before.
 */
let saved: string | null = null;

export function setStatusBarIcons(icons: "light" | "dark", doc: Document = document): void {
  const meta = themeColorMeta(doc);
  const style = doc.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
  if (icons === "light") {
    saved ??= meta.content;
    meta.content = "#000000";
    style?.setAttribute("content", "black");
  } else {
    meta.content = saved ?? "#ffffff";
    saved = null;
    style?.setAttribute("content", "default");
  }
}

function themeColorMeta(doc: Document): HTMLMetaElement {
  const found = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (found) return found;
  const meta = doc.createElement("meta");
  meta.name = "theme-color";
  doc.head.appendChild(meta);
  return meta;
}
