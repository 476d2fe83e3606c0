import { createElement, useEffect, useState } from "react";
import type { ComponentType, ReactNode } from "react";

/** A screen or dialog whose code is a chunk of its own: loaded the first time it is drawn, or asked for ahead. */
export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the chunk (once); resolves when it is in. A load that failed is tried again on the next ask. */
  preload(): Promise<void>;
}

const every = new Set<() => Promise<void>>();

/**
 * The address of the module whose fetch failed, as Chromium and Firefox name it in the error ("Failed to
 * fetch dynamically imported module: …", "error loading dynamically imported module: …"); WebKit names none.
 */
function failedModuleAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : "";
  const address = /\b(https?:\/\/\S+)\s*$/.exec(message)?.[1];
  return address?.replace(/[?&]retry=\d+$/, "");
}

/**
 * A browser keeps a module whose fetch failed as failed for the page's life, and importing the same address
 * again fails at once without a request. A new address (the same file with a query) is fetched anew; the
 * modules it imports are the ones the page already has, at their own addresses.
 */
function importAgain(address: string, attempt: number): Promise<Record<string, unknown>> {
  const again = `${address}${address.includes("?") ? "&" : "?"}retry=${attempt}`;
  return import(/* @vite-ignore */ again) as Promise<Record<string, unknown>>;
}

/**
 * `load` imports the component's module and picks the component. Once loaded, it is drawn at once, in the
 * same commit as its opener's change, as if it had been imported; before that it draws nothing and shows the
 * component as soon as the chunk is in. A chunk that cannot be loaded is thrown while drawing, for the error
 * boundary around it. No Suspense: React holds a boundary's content back for a while after its fallback
 * showed, and hides the screens around a re-suspending one. `name` is the component's own name, which the
 * analytics' page views read, and the name its module exports it by: a chunk that failed is loaded again from
 * a new address, and the component is picked from that module by it.
 */
export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failedAddress: string | undefined;
  let attempts = 0;
  const loadAgain = (address: string): Promise<ComponentType<P>> =>
    importAgain(address, attempts).then((module) => {
      const component = module[name];
      if (typeof component === "function") return component as ComponentType<P>;
      // The address named a module the chunk imports, not the chunk: the next ask imports the chunk again.
      failedAddress = undefined;
      throw new Error(`${address} exports no ${name}`);
    });
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= (failedAddress === undefined ? load() : loadAgain(failedAddress)).then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        attempts++;
        failedAddress = failedModuleAddress(error);
        throw error;
      },
    ));
  const preload = () => start().then(() => undefined);
  every.add(preload);

  function Lazy(props: P): ReactNode {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let drawn = true;
      start().then(
        () => drawn && setArrived(true),
        (error: unknown) => drawn && setFailure({ error }),
      );
      return () => {
        drawn = false;
      };
    }, []);
    if (failure) throw failure.error;
    return loaded ? createElement(loaded, props) : null;
  }
  Object.defineProperty(Lazy, "name", { value: name });
  return Object.assign(Lazy, { preload });
}

/**
 * Loads the code of every lazy component made so far, so that each opens without waiting for it; resolves
 * when all are in or failed (a failed one loads again when drawn).
 */
export async function preloadLazyComponents(): Promise<void> {
  await Promise.allSettled([...every].map((preload) => preload()));
}
