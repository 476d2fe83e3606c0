/* global window, document, requestAnimationFrame, HTMLCanvasElement, Element, MutationObserver */
// Loaded into every benchmark page before its own scripts (Playwright's init script). It watches from
// inside the page, on the page's own clock (milliseconds since the navigation started), so the driver's
// round trips do not enter the figures.
(() => {
  // An image has its pixels once loaded; a canvas holds them from the moment it is drawn into.
  const loaded = (element) =>
    element instanceof HTMLCanvasElement ? element.width > 0 : element.complete && element.naturalWidth > 0;
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight && box.width > 0 && box.height > 0;
  };
  // What a person sees at the element's centre is the element itself: a screen built out of sight, or one
  // still covered by the launch screen, does not count however complete its pictures are.
  const seen = (element) => {
    const box = element.getBoundingClientRect();
    const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top));
  };
  // Covers arrive as object URLs of fetched pictures, as /media/ addresses the browser draws itself, or as
  // canvases holding their decoded pixels.
  const isPicture = (element) =>
    element instanceof HTMLCanvasElement ||
    element.src.startsWith("blob:") ||
    element.src.includes("/media/");
  const picturesIn = (selector) => [...document.querySelectorAll(selector)].filter(isPicture);
  // The screens at rest: none still sliding in or out, no dialog over them (a leaving screen takes no
  // pointer events, so the check at the centre alone would see through a launch screen sliding away).
  const routes = () => [...document.querySelectorAll(".nav-page, .nav-modal")];
  const atRest = () =>
    routes().every(
      (route) =>
        route.classList.contains("nav-page") &&
        route.dataset.state === "entered" &&
        route.getAnimations().every((animation) => animation.playState !== "running"),
    );
  // No dialog over the screens, also none fading out.
  const noDialog = () => document.querySelector(".nav-modal") === null;

  const conditions = {
    // The podium's three covers, seen on the screen, and every cover in view below it (the headlines; the
    // lowest may lie under the navigation bar).
    home: () => {
      const podium = picturesIn("[data-testid=podium] :is(img, canvas)");
      const covers = picturesIn(":is(img, canvas)").filter(inView);
      return (
        podium.length === 3 && podium.every(seen) && covers.length > 3 && covers.every(loaded) && atRest()
      );
    },
    // The strip's pages are canvases holding their decoded pixels (drawn as they are put in), or images;
    // the reader's first page counts while the reader still slides in, not while its loading dialog fades.
    reader: () => {
      const first = document.querySelector("[data-testid=comic-strip] :is(img, canvas)");
      return first !== null && loaded(first) && inView(first) && seen(first) && noDialog();
    },
    pictures: () => {
      const all = [...document.images];
      return all.length > 0 && all.every(loaded);
    },
  };

  // The screens' slides, each from its start to its end on the page's clock.
  const slides = [];
  const slideStarts = new Map();
  document.addEventListener("animationstart", (event) => {
    if (!(event.target instanceof Element) || !event.target.classList.contains("nav-page")) return;
    slideStarts.set(event.target, performance.now());
    if (event.target.parentNode) removals.observe(event.target.parentNode, { childList: true });
  });
  const slideEnded = (element, name) => {
    const start = slideStarts.get(element);
    if (start === undefined) return;
    slideStarts.delete(element);
    slides.push({ name, start, end: performance.now() });
  };
  document.addEventListener("animationend", (event) => slideEnded(event.target, event.animationName));
  // A screen that has slid out may be taken away before its animation's end is reported: its parent, the
  // navigator's root, is watched from the first slide on.
  const removals = new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.removedNodes) slideEnded(node, "removed");
  });

  let lastTap;
  document.addEventListener("pointerdown", () => (lastTap = performance.now()), { capture: true });

  let frames;
  const probe = {
    /** Resolves with the time of the frame after the one in which `name` first held: it has been painted. */
    painted(name) {
      return new Promise((resolve) => {
        const check = () => {
          if (conditions[name]()) requestAnimationFrame((time) => resolve(time));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    lastTap: () => lastTap,
    coversInView: () => picturesIn(":is(img, canvas)").filter(inView).length,
    /** The resources fetched so far whose path matches `pattern`, with when each started. */
    fetched: (pattern) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => new RegExp(pattern).test(new URL(entry.name).pathname))
        .map((entry) => ({
          url: entry.name,
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: entry.responseEnd,
        })),
    /** The screens' slides that have ended so far. */
    slides: () => slides,
    startFrames() {
      frames = [];
      let last;
      const tick = (time) => {
        if (frames === undefined) return;
        if (last !== undefined) frames.push(time - last);
        last = time;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      const taken = frames ?? [];
      frames = undefined;
      return taken;
    },
    strip() {
      const strip = document.querySelector("[data-testid=comic-strip]");
      return strip && { top: strip.scrollTop, height: strip.clientHeight, total: strip.scrollHeight };
    },
  };
  Object.defineProperty(window, "benchProbe", { value: probe });
})();
