/*
 * Renders WebView once per address and reads the iframe's sandbox tokens and the link below it,
 * pinning which origins get allow-same-origin.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { WebView } from "./web_view";

describe("WebView", () => {
  it.each([
    [
      "a page of this origin is framed without allow-same-origin, out of reach of the stored login",
      "/agreement?type=privacy",
      false,
    ],
    [
      "a page of another origin keeps allow-same-origin: its origin is its own",
      "https://lookup.example/",
      true,
    ],
  ])("%s", (_name, url, sameOrigin) => {
    // The relative address resolves against location.href and so counts as this origin.
    const { container } = render(<WebView url={url} title="用户协议" onLoad={() => {}} />);
    // Split into tokens, so the checks match whole names.
    const sandbox = container.querySelector("iframe")!.getAttribute("sandbox")!.split(" ");
    expect(sandbox).toContain("allow-scripts");
    expect(sandbox.includes("allow-same-origin")).toBe(sameOrigin);
    expect(screen.getByRole("link", { name: "在浏览器中打开" })).toHaveAttribute("href", url);
  });
});
