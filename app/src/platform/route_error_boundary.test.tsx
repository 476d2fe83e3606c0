/*
 * Mounts a real navigator over a fake history and opens routes whose content throws, either at
 * once or after a later update. Each test checks that the notice replaces the broken route alone,
 * and that counters on other routes keep their state and still respond.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHistory } from "./browser_history";
import { NavigatorController, NavigatorHost } from "./navigator";
import { ROUTE_ERROR_TEXT } from "./route_error_boundary";

/**
 * The count lives in component state, so a remount would show 0 again; that makes it evidence that
 * a route stayed mounted.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

/** Renders fine until its button is tapped, then throws on the next render. */
function Fragile() {
  const [broken, setBroken] = useState(false);
  // Throws during render and not in the click handler, because React error boundaries do not catch
  // errors from event handlers.
  if (broken) throw new Error("broken state");
  return <button onClick={() => setBroken(true)}>break</button>;
}

function Throws(): never {
  throw new TypeError("Cannot read properties of undefined");
}

function mount() {
  const nav = new NavigatorController(<Counter name="home" />, new FakeHistory());
  render(<NavigatorHost controller={nav} />);
  // Raises the count to 1 before any other route opens, so "home 1" later means preserved state.
  fireEvent.click(screen.getByText("home 0"));
  return nav;
}

beforeEach(() => {
  // React reports every caught rendering fault on the console; the notice is what matters here.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("a route that throws while rendering", () => {
  it.each([
    ["a screen on its first render", (nav: NavigatorController) => void nav.push(<Throws />)],
    ["a dialog", (nav: NavigatorController) => void nav.showDialog(<Throws />)],
    ["a sheet", (nav: NavigatorController) => void nav.showBottomSheet(<Throws />)],
  ])("%s shows the notice; back removes it and the screen under it kept its state", (_, open) => {
    const nav = mount();
    act(() => open(nav));
    expect(screen.getByRole("alert")).toHaveTextContent(ROUTE_ERROR_TEXT);
    // The broken route stays on the stack, showing its notice, until back closes it.
    expect(nav.routeKinds).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.routeKinds).toEqual(["page"]);
    expect(screen.getByText("home 1")).toBeInTheDocument();
  });

  it("breaking later, after an update, keeps the other routes working", () => {
    const nav = mount();
    act(() => void nav.push(<Fragile />));
    // Covers the still healthy route and uncovers it again, so the fault comes from an update to a
    // route that has already been under another.
    act(() => void nav.push(<Counter name="top" />));
    act(() => nav.pop());
    fireEvent.click(screen.getByText("break"));
    expect(screen.getByRole("alert")).toHaveTextContent(ROUTE_ERROR_TEXT);
    act(() => void nav.push(<Counter name="after" />));
    fireEvent.click(screen.getByText("after 0"));
    expect(screen.getByText("after 1")).toBeInTheDocument();
    expect(screen.getByText("home 1")).toBeInTheDocument();
  });
});
