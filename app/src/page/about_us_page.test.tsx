/*
 * Renders the about screen and checks the version and filing number it shows, and where a tap on
 * the lookup address leads.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { config } from "../config";
import { PackageInfo } from "../platform/package_info";
import { renderPage, settlePage } from "../test/render_page";
import { AboutUsPage } from "./about_us_page";

describe("AboutUsPage", () => {
  it("shows the version name, not the build number, and the filing number", async () => {
    renderPage(<AboutUsPage />);
    // Before the page settles the version is still the empty string, so only the label shows.
    expect(screen.getByText("版本:")).toBeInTheDocument();
    await settlePage();
    expect(screen.getByText(`版本:${PackageInfo.version}`)).toBeInTheDocument();
    // `queryByText` gives null for a missing text, where `getByText` would throw before the
    // expectation could run.
    expect(screen.queryByText(`版本:${PackageInfo.buildNumber}`)).not.toBeInTheDocument();
    expect(screen.getByText(`APP备案编号:${config.filingNumber}`)).toBeInTheDocument();
  });

  it("opens the filing lookup address in the web page", async () => {
    const { nav } = renderPage(<AboutUsPage />);
    await settlePage();
    // The address itself is the link text, so it finds the element to tap.
    fireEvent.click(screen.getByText(config.filingLookupUrl));
    await settlePage();
    expect(nav.topPageName()).toBe("WebViewPage");
    expect(screen.getByRole("heading", { name: "查询链接" })).toBeInTheDocument();
    expect(document.querySelector("iframe")?.getAttribute("src")).toBe(config.filingLookupUrl);
  });
});
