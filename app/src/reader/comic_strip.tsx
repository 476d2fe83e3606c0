import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { DecodedPictureView, ErrorIcon } from "./decoded_picture_view";
import { loadingWindow } from "./loading_window";
import { PageLoader, decodePage, type PageState, type PictureDecoder } from "./page_loader";
import type { DecodedPicture } from "./picture_decode";
import { anchorShift } from "./scroll_anchor";
import { StripLayout, type PictureRange, type PictureSize } from "./strip_layout";
import type { StripScroller } from "./strip_scroller";
import { useStripZoom } from "./use_strip_zoom";

export interface ComicStripProps {
  /** The chapter's picture addresses in reading order; a new array means a new chapter. */
  readonly urls: readonly string[];
  /** Each picture's size as the service recorded it, where it did; reserves the height before it loads. */
  readonly sizes: ReadonlyArray<PictureSize | undefined>;
  readonly scroller: StripScroller;
  /** Blank space above the first and below the last picture, in CSS pixels. */
  readonly topSpacer: number;
  readonly bottomSpacer: number;
  /** Inset of the pictures from the left and right edges, in CSS pixels. */
  readonly sideInset: number;
  /** Fetches and decodes one picture (by default a page held as pixels, at most 800 pixels wide). */
  readonly decode?: PictureDecoder;
  /** Hands over a picture decoded ahead for an address of a new chapter, which the strip then owns (stable). */
  readonly takePreloaded?: (url: string) => DecodedPicture | undefined;
  /** Told each time a page of the shown chapter has its pixels (stable). */
  readonly onPictureLoaded?: () => void;
}

const NOTHING: PictureRange = { first: 0, last: -1 };
const NO_SIZES: Array<PictureSize | undefined> = [];

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/** Measured on the frame, which is never zoomed: the strip's own box is scaled while zoomed. */
function readFrame(frame: HTMLElement): Frame {
  const rect = frame.getBoundingClientRect();
  return { width: rect.width, height: rect.height, ratio: window.devicePixelRatio || 1 };
}

const sameFrame = (a: Frame, b: Frame) => a.width === b.width && a.height === b.height && a.ratio === b.ratio;

/**
 * The reader's strip: one vertical run of pictures on black, touching edge to edge, between two blank
 * spacers. Only the pictures near the view are drawn; the rest keep their reserved height, so the scroll
 * extent and every reading position are right before anything has loaded.
 *
 * Its parts: the page loader fetches and gives back the pictures, asked for the loading window around
 * the view (`loadingWindow`); a relayout keeps the picture under the view in place (`anchorShift`); the
 * zoom follows pinch, pan and double tap (`useStripZoom`). Zoom scales the scrolling box as a whole, so its
 * scroll offset, which is the reading position, stays the unzoomed one. A single tap is left to the screen
 * at once (the reader's bars): the two taps of a double tap show and hide them again.
 */
export function ComicStrip(props: ComicStripProps): ReactNode {
  const { urls, sizes, scroller, topSpacer, bottomSpacer, sideInset } = props;
  const decode = props.decode ?? decodePage;
  const boxRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [frame, setFrame] = useState<Frame>({ width: 0, height: 0, ratio: 1 });
  const { takePreloaded, onPictureLoaded } = props;
  const loader = useMemo(
    () => new PageLoader(urls, decode, undefined, takePreloaded),
    [urls, decode, takePreloaded],
  );
  const [learned, setLearned] = useState<{ loader: PageLoader; sizes: Array<PictureSize | undefined> }>({
    loader,
    sizes: [],
  });
  const [band, setBand] = useState<PictureRange>(NOTHING);
  const [, setTick] = useState(0);

  const learnedSizes = learned.loader === loader ? learned.sizes : NO_SIZES;
  const layout = useMemo(
    () =>
      new StripLayout(
        {
          stripWidth: Math.max(0, frame.width - 2 * sideInset),
          devicePixelRatio: frame.ratio,
          topSpacer,
          bottomSpacer,
        },
        urls.map((_, index) => sizes[index] ?? learnedSizes[index]),
      ),
    [frame, sideInset, topSpacer, bottomSpacer, urls, sizes, learnedSizes],
  );
  const layoutRef = useRef(layout);
  const previous = useRef<{ layout: StripLayout; loader: PageLoader } | null>(null);

  /** Hands the loader the bands around the view (and around a restore's target) and draws the kept band. */
  const updateWindow = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const height = frame.height || box.clientHeight;
    const { wanted, kept, focus } = loadingWindow(layout, box.scrollTop, height, scroller.restoreTarget);
    loader.setWindow(wanted, kept, focus);
    setBand((shown) => (shown.first === kept.first && shown.last === kept.last ? shown : kept));
  }, [layout, loader, scroller, frame.height]);

  useEffect(() => () => loader.releaseAll(), [loader]);

  useEffect(
    () =>
      loader.subscribe((index) => {
        const state = loader.state(index);
        if (state.status === "loaded") onPictureLoaded?.();
        if (state.status === "loaded" && sizes[index] === undefined) {
          const { width, height } = state.picture;
          setLearned((current) => {
            const known = current.loader === loader ? [...current.sizes] : [];
            known[index] = { width, height };
            return { loader, sizes: known };
          });
        }
        setTick((tick) => tick + 1);
      }),
    [loader, sizes, onPictureLoaded],
  );

  useLayoutEffect(() => {
    const box = boxRef.current;
    const outer = frameRef.current;
    if (!box || !outer) return;
    // A measure of the same size keeps the frame, so the strip is not laid out and drawn again for nothing
    // (the observer's first report repeats the size measured here).
    const measure = () => {
      const next = readFrame(outer);
      setFrame((was) => (sameFrame(was, next) ? was : next));
    };
    measure();
    const detach = scroller.attach({
      get offset() {
        return box.scrollTop;
      },
      get maxOffset() {
        return Math.max(0, box.scrollHeight - box.clientHeight);
      },
      scrollTo: (offset) => {
        box.scrollTop = offset;
      },
      exactUpTo: (offset) => layoutRef.current.exactUpTo(offset),
    });
    if (typeof ResizeObserver === "undefined") return detach;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => {
      observer.disconnect();
      detach();
    };
  }, [scroller]);

  useLayoutEffect(() => {
    layoutRef.current = layout;
    const box = boxRef.current;
    const before = previous.current;
    previous.current = { layout, loader };
    // A restore places the view itself; a new chapter has nothing to keep in place.
    if (box && before && before.loader === loader && !scroller.restoring) {
      const shift = anchorShift(before.layout, layout, box.scrollTop);
      if (shift !== 0) box.scrollTop += shift;
    }
    scroller.layoutChanged();
    updateWindow();
  }, [layout, loader, scroller, updateWindow]);

  const onScroll = () => {
    scroller.scrolled();
    updateWindow();
  };
  const onUser = () => scroller.userScrolled();

  const pictures: ReactNode[] = [];
  for (let index = Math.max(0, band.first); index <= Math.min(band.last, urls.length - 1); index++) {
    pictures.push(
      <StripPicture
        // A view never passes from one chapter's page to another's: what it drew belongs to its own page.
        key={`${loader.chapter}/${index}`}
        box={layout.box(index)}
        overlap={1 / frame.ratio}
        state={loader.state(index)}
        onRetry={() => loader.retry(index)}
        onUndrawable={() => loader.undrawable(index)}
      />,
    );
  }

  const { zoom, onTap } = useStripZoom(frameRef, loader, scroller);

  const zoomStyle: CSSProperties =
    zoom.scale === 1
      ? scrollBox
      : {
          ...scrollBox,
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transformOrigin: "0 0",
        };

  return (
    <div
      ref={frameRef}
      data-testid="strip-frame"
      data-zoom={zoom.scale}
      style={{ ...frameBox, touchAction: zoom.scale === 1 ? "pan-y" : "none" }}
      onClick={onTap}
    >
      <div
        ref={boxRef}
        data-testid="comic-strip"
        // A stop of the Tab order, so the arrow and page keys scroll the strip.
        tabIndex={0}
        role="region"
        aria-label="漫画内容"
        style={zoomStyle}
        onScroll={onScroll}
        onPointerDown={onUser}
        onWheel={onUser}
        onTouchStart={onUser}
        onKeyDown={onUser}
      >
        <div style={{ position: "relative", height: layout.totalHeight, margin: `0 ${sideInset}px` }}>
          {pictures}
        </div>
      </div>
    </div>
  );
}

const frameBox: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden", background: "#000" };

const scrollBox: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflowX: "hidden",
  overflowY: "auto",
  overscrollBehavior: "contain",
  scrollbarWidth: "none",
  background: "#000",
};

function StripPicture(props: {
  box: { top: number; height: number };
  /** One device pixel: Chromium rounds boxes to 1/64 px, which can open a sliver between neighbours. */
  overlap: number;
  state: PageState;
  onRetry: () => void;
  onUndrawable: () => void;
}): ReactNode {
  const { box, state } = props;
  // Moved by a transform rather than `top`: layout rounds boxes to 1/64 CSS pixel, which at ratios like
  // 2.625 puts an edge between device pixels and lets both neighbours fade into the black behind them.
  const place: CSSProperties = {
    position: "absolute",
    left: 0,
    right: 0,
    top: 0,
    transform: `translateY(${box.top}px)`,
    height: box.height + props.overlap,
  };
  switch (state.status) {
    case "loaded":
      return (
        <DecodedPictureView
          picture={state.picture}
          // The box is the picture's height rounded to whole device pixels; filling it stretches the
          // picture by less than a pixel and leaves no seam.
          style={{
            ...place,
            width: "100%",
            objectFit: "fill",
            animation: state.preloaded ? "none" : undefined,
          }}
          onUndrawable={props.onUndrawable}
        />
      );
    case "failed":
      return (
        <div style={{ ...place, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <button
            type="button"
            aria-label="重新加载"
            style={retryButton}
            onClick={(event) => {
              // The tap reloads the picture; it must not also show or hide the bars.
              event.stopPropagation();
              props.onRetry();
            }}
          >
            <ErrorIcon />
          </button>
        </div>
      );
    case "waiting":
    case "loading":
      return null;
  }
}

// The icon centres itself in the button, which is the tap target around it.
const retryButton: CSSProperties = {
  position: "relative",
  width: 48,
  height: 48,
  background: "none",
  border: 0,
  padding: 0,
  cursor: "pointer",
};
