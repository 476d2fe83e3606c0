import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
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
