import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { FakeHistory } from "./browser_history";
import { NavigatorController, NavigatorHost, useWillPop } from "./navigator";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

/** The fake starts on the page-load entry; the first route's entry lies above it. */
const FIRST = 1;

function mount(home = <Counter name="home" />) {
  const history = new FakeHistory();
  const nav = new NavigatorController(home, history);
  render(<NavigatorHost controller={nav} />);
  return { nav, history };
}

/** Lets the fake history's popstate and the back handler's promise run. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("navigator", () => {
  it("keeps a screen underneath mounted with its state while another lies above it", () => {
    const { nav } = mount();
    fireEvent.click(screen.getByText("home 0"));
    act(() => void nav.push(<Counter name="detail" />));
    act(() => nav.pop());
    expect(screen.getByText("home 1")).toBeInTheDocument();
  });

  it("pops the top route on the system back and resolves the push", async () => {
    const { nav, history } = mount();
    let closed = false;
    act(() => void nav.push(<Counter name="detail" />).then(() => (closed = true)));
    expect(history.index).toBe(FIRST + 1);
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(closed).toBe(true);
  });

  it("keeps the history in step when code pops", async () => {
    const { nav, history } = mount();
    act(() => void nav.push(<Counter name="a" />));
    act(() => void nav.push(<Counter name="b" />));
    expect(history.index).toBe(FIRST + 2);
    act(() => nav.pop());
    await settle();
    expect(history.index).toBe(FIRST + 1);
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("leaves exactly one route after replaceAll", async () => {
    const { nav, history } = mount();
    act(() => void nav.push(<Counter name="a" />));
    act(() => void nav.showDialog(<p>dialog</p>));
    act(() => nav.replaceAll(<Counter name="login" />));
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(history.index).toBe(FIRST);
    expect(nav.canPop()).toBe(false);
  });

  it("builds a prepared screen hidden under the stack, and shows that same screen as the only one", async () => {
    const { nav, history } = mount();
    const prepared = nav.prepare(<Counter name="main" />);
    await settle();
    const main = screen.getByText("main 0");
    expect(main.closest("[aria-hidden]")).not.toBeNull();
    expect(nav.routeKinds).toEqual(["page"]);
    fireEvent.click(main);
    act(() => prepared.show());
    await settle();
    expect(screen.getByText("main 1")).toBe(main);
    expect(main.closest("[aria-hidden]")).toBeNull();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(history.index).toBe(FIRST);
    act(() => prepared.discard());
    expect(screen.getByText("main 1")).toBeInTheDocument();
  });

  it("a discarded prepared screen is unmounted and never shown", async () => {
    const { nav } = mount();
    const prepared = nav.prepare(<Counter name="main" />);
    await settle();
    act(() => prepared.discard());
    act(() => prepared.show());
    expect(screen.queryByText("main 0", { exact: false })).toBeNull();
    expect(screen.getByText("home 0")).toBeInTheDocument();
  });

  it("asks the top screen's back handler and keeps the screen when it answers false", async () => {
    let allow = false;
    function Guarded() {
      useWillPop(() => allow);
      return <p>guarded</p>;
    }
    const { nav, history } = mount();
    act(() => void nav.push(<Guarded />));
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(history.index).toBe(FIRST + 1);
    allow = true;
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("lets the browser leave on back from the last screen only when its handler allows", async () => {
    let presses = 0;
    function Home() {
      useWillPop(() => ++presses > 1);
      return <p>home</p>;
    }
    const history = new FakeHistory();
    history.push("the page load");
    const nav = new NavigatorController(<Home />, history);
    render(<NavigatorHost controller={nav} />);
    const appEntries = history.index;
    act(() => history.back());
    await settle();
    expect(history.index).toBe(appEntries);
    act(() => history.back());
    await settle();
    expect(history.index).toBeLessThan(appEntries - 1);
  });

  it.each([
    { dismissible: true, left: ["page"] },
    { dismissible: false, left: ["page", "dialog"] },
  ])(
    "closes a dialog by barrier or back only when dismissible=$dismissible",
    async ({ dismissible, left }) => {
      const { nav, history } = mount();
      act(() => void nav.showDialog(<p>question</p>, { barrierDismissible: dismissible }));
      fireEvent.click(document.querySelector(".nav-barrier")!);
      expect(nav.routeKinds).toEqual(left);
      act(() => history.back());
      await settle();
      expect(nav.routeKinds).toEqual(left);
    },
  );

  it("keeps a modal opened outside the history out of it, and still closes it on back", async () => {
    const { nav, history } = mount();
    act(() => void nav.push(<Counter name="reader" />));
    const loading = nav.showDialog(<p>loading</p>, { inHistory: false });
    expect(history.index).toBe(FIRST + 1);
    act(() => loading.close());
    await settle();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(history.index).toBe(FIRST + 1);

    act(() => void nav.showDialog(<p>loading</p>, { inHistory: false }));
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(history.index).toBe(FIRST + 1);
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("closes a route in the middle of the stack by its handle", () => {
    const { nav } = mount();
    const dialog = nav.showDialog(<p>loading</p>);
    act(() => void nav.push(<Counter name="above" />));
    act(() => dialog.close());
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(dialog.isActive()).toBe(false);
  });
});
