import type { CSSProperties } from "react";
import { updateLabel } from "./update_label";
import type { UpdateCounts } from "./update_label";
import { u } from "../extend/units";
import { AppColors } from "../extend/app_colors";

/** What a cover card shows of its comic; `HotBean` has all of it. */
export interface CoverCardBean extends UpdateCounts {
  readonly imgUrl: string;
  readonly name: string;
  readonly author: string;
}

export interface CoverCardProps {
  bean: CoverCardBean;
  /** Called on a tap anywhere on the card; the builder decides what opens. */
  onTap: () => void;
}

/** The numbers in which the three cover cards differ, in design units. */
export interface CoverCardSize {
  /** Unset: the card takes the width of its grid cell. */
  cardWidth?: number;
  sideMargin: number;
  coverWidth: number;
  coverHeight: number;
  stripWidth: number;
  stripPadding: number;
  nameSize: number;
  nameEllipsis: boolean;
  author: "wrapping" | "one line" | "hidden";
}

/** The mid-grey of authors, popularity and introductions. */
export const CARD_GREY = "#9E9E9E";

export const UPDATE_STRIP_GRADIENT = "linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(20, 20, 20, 0.5))";

/** A portrait cover with its update strip, the name and the author; a pure block of its props. */
export function ComicCoverCard({ bean, onTap, size }: CoverCardProps & { size: CoverCardSize }) {
  const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden" };
  return (
    <div
      role="button"
      onClick={onTap}
      style={{
        width: size.cardWidth === undefined ? "100%" : u(size.cardWidth),
        margin: `0 ${u(size.sideMargin)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        cursor: "pointer",
      }}
    >
      <div
        style={{
          position: "relative",
          width: u(size.coverWidth),
          maxWidth: "100%",
          height: u(size.coverHeight),
          borderRadius: u(4),
          overflow: "hidden",
        }}
      >
        <img
          src={bean.imgUrl}
          alt=""
          decoding="async"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            bottom: 0,
            width: u(size.stripWidth),
            padding: u(size.stripPadding),
            boxSizing: "border-box",
            background: UPDATE_STRIP_GRADIENT,
            color: AppColors.white,
            fontSize: u(10),
          }}
        >
          {updateLabel(bean)}
        </div>
      </div>
      <div style={{ height: u(2) }} />
      <div
        style={{
          ...oneLine,
          maxWidth: "100%",
          color: AppColors.black,
          fontWeight: 700,
          fontSize: u(size.nameSize),
          textOverflow: size.nameEllipsis ? "ellipsis" : "clip",
        }}
      >
        {bean.name}
      </div>
      {size.author !== "hidden" && (
        <div
          style={{
            ...(size.author === "one line" ? oneLine : {}),
            maxWidth: "100%",
            color: CARD_GREY,
            fontSize: u(10),
          }}
        >
          {bean.author}
        </div>
      )}
    </div>
  );
}
