import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { IndexedStack } from "./indexed_stack";
import { SwipeRow } from "./swipe_row";

function swipe(element: HTMLElement, dx: number, input: "touch" | "mouse") {
  if (input === "touch") {
    fireEvent.touchStart(element, { touches: [{ clientX: 300, clientY: 10 }] });
    fireEvent.touchMove(element, { touches: [{ clientX: 300 + dx, clientY: 12 }] });
    fireEvent.touchEnd(element);
  } else {
    fireEvent.mouseDown(element, { clientX: 300, clientY: 10 });
    fireEvent.mouseMove(window, { clientX: 300 + dx, clientY: 12 });
    fireEvent.mouseUp(window);
  }
}

describe("SwipeRow", () => {
  it.each(["touch", "mouse"] as const)("opens by a %s swipe, runs a tapped action and closes", (input) => {
    const remove = vi.fn();
    const open = vi.fn();
    render(
      <SwipeRow actionsWidth={80} actions={<button onClick={remove}>删除</button>}>
        <p onClick={open}>entry</p>
      </SwipeRow>,
    );
    const content = screen.getByText("entry").parentElement!;
    swipe(content, -70, input);
    expect(content.style.transform).toBe("translateX(-80px)");
    fireEvent.click(screen.getByText("删除"));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(content.style.transform).toBe("translateX(0px)");
    const entry = screen.getByText("entry");
    fireEvent.mouseDown(entry, { clientX: 100, clientY: 10 });
    fireEvent.mouseUp(window);
    fireEvent.click(entry);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("IndexedStack", () => {
  it("keeps a hidden child's state and builds lazy children on first show", () => {
    function Tab({ name }: { name: string }) {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
    }
    const tabs = [<Tab key="a" name="a" />, <Tab key="b" name="b" />];
    const { rerender } = render(
      <IndexedStack index={0} lazy>
        {tabs}
      </IndexedStack>,
    );
    fireEvent.click(screen.getByText("a 0"));
    expect(screen.queryByText("b 0")).toBeNull();
    rerender(
      <IndexedStack index={1} lazy>
        {tabs}
      </IndexedStack>,
    );
    rerender(
      <IndexedStack index={0} lazy>
        {tabs}
      </IndexedStack>,
    );
    expect(screen.getByText("a 1")).toBeInTheDocument();
    expect(screen.getByText("b 0")).toBeInTheDocument();
  });
});
