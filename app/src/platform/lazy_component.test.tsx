/*
 * Drives lazyComponent with a module load that is settled by hand, so the states before and after
 * the chunk's arrival can be looked at apart. The result is drawn inside an error boundary or
 * loaded ahead, and the list of started loads tells how often the module was asked for.
 */
import { act, render, screen } from "@testing-library/react";
import { Component } from "react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { lazyComponent } from "./lazy_component";

function Greeting({ name }: { name: string }): ReactNode {
  return <p>你好，{name}</p>;
}

/** A module load that the test lets through (or fails) when it wants. */
function heldLoad() {
  // One entry per call of `load`: index 0 is the first attempt, index 1 a retry, and the list is
  // empty until something asks.
  const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      loads.push({ resolve: () => resolve(Greeting), reject }),
    );
  return { load, loads };
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>出错了</p> : this.props.children;
  }
}

const drawn = (Lazy: (props: { name: string }) => ReactNode) =>
  render(
    <Boundary>
      <Lazy name="读者" />
    </Boundary>,
  );

describe("lazyComponent", () => {
  it("draws nothing of its own until its code is in, then the component, named as the component", async () => {
    const { load, loads } = heldLoad();
    const Lazy = lazyComponent("Greeting", load);
    expect(Lazy.name).toBe("Greeting");
    const { container } = drawn(Lazy);
    expect(container).toBeEmptyDOMElement();
    // The returned promise makes `act` wait, so the load's continuation and the redraw it causes
    // are done before the text is looked up.
    await act(() => {
      loads[0]!.resolve();
      return Promise.resolve();
    });
    expect(screen.getByText("你好，读者")).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });

  it("once loaded ahead, draws in the same commit as its opener", async () => {
    const { load, loads } = heldLoad();
    const Lazy = lazyComponent("Greeting", load);
    const loaded = Lazy.preload();
    loads[0]!.resolve();
    await loaded;
    // The component is already in, so the first render returns it and the lookup needs no waiting.
    drawn(Lazy);
    expect(screen.getByText("你好，读者")).toBeInTheDocument();
  });

  it("a load that failed reaches the error boundary, and the next ask loads again", async () => {
    const { load, loads } = heldLoad();
    const Lazy = lazyComponent("Greeting", load);
    const first = drawn(Lazy);
    await act(() => {
      loads[0]!.reject(new Error("offline"));
      return Promise.resolve();
    });
    expect(screen.getByText("出错了")).toBeInTheDocument();
    // The boundary stays failed once it has caught an error, so the retry needs a fresh tree.
    first.unmount();

    // The rejection cleared the shared promise; had it been kept, this ask would get the old
    // failure and start no second load.
    const again = Lazy.preload();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await again;
    drawn(Lazy);
    expect(screen.getByText("你好，读者")).toBeInTheDocument();
  });
});
