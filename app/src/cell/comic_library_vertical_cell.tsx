import type { MouseEvent } from "react";
import { CARD_GREY, UPDATE_STRIP_GRADIENT } from "./comic_cover_card";
import type { CoverCardBean } from "./comic_cover_card";
import { updateLabel } from "./update_label";
import { u } from "../extend/units";
import { AppColors } from "../extend/app_colors";

/** What the row card shows of its comic; `CartoonBean` has all of it. */
export interface RowCardBean extends CoverCardBean {
  readonly pv: bigint;
  readonly introduction: string;
  readonly isRead?: bigint | undefined;
  getTagList(): string[];
}

export interface ComicLibraryVerticalCellProps {
  bean: RowCardBean;
  /** Called on a tap anywhere on the card but the read button. */
  onTap: () => void;
  /** Called on a tap on the read button, never together with `onTap`. */
  onRead: () => void;
  showRead: boolean;
}

/** Not started (0) reads "start reading"; any other value, or none, "continue reading". */
export function readButtonPicture(isRead: bigint | undefined): string {
  return isRead === 0n ? "assets/images/alijiyued.png" : "assets/images/ajixuyued.png";
}

/** The full-width row card: cover, name, author, popularity, tags, introduction and the read button. */
export function ComicLibraryVerticalCell({ bean, onTap, onRead, showRead }: ComicLibraryVerticalCellProps) {
  const read = (event: MouseEvent) => {
    event.stopPropagation();
    onRead();
  };
  return (
    <div role="button" onClick={onTap} style={{ position: "relative", height: u(132), cursor: "pointer" }}>
      <img
        src="assets/images/amanhuakuang.png"
        alt=""
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: u(10),
          bottom: u(8),
          width: "100%",
          height: `calc(100% - ${u(18)})`,
          objectFit: "contain",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: u(92),
          height: u(120),
          boxSizing: "border-box",
          border: `${u(1)} solid ${AppColors.black}`,
          borderRadius: u(4),
          background: AppColors.white,
          overflow: "hidden",
        }}
      >
        <img
          src={bean.imgUrl}
          alt=""
          decoding="async"
          style={{
            width: u(90),
            height: u(118),
            objectFit: "cover",
            borderRadius: u(4),
            display: "block",
          }}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            bottom: 0,
            width: u(92),
            padding: u(5),
            boxSizing: "border-box",
            background: UPDATE_STRIP_GRADIENT,
            color: AppColors.white,
            fontSize: u(10),
          }}
        >
          {updateLabel(bean)}
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          left: u(102),
          top: u(22),
          right: u(25),
          bottom: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", alignSelf: "stretch" }}>
          <div
            style={{
              width: u(140),
              fontWeight: 700,
              fontSize: u(15),
              color: AppColors.black,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {bean.name}
          </div>
          <div style={{ width: u(3) }} />
          <div style={{ color: CARD_GREY, fontSize: u(12), whiteSpace: "nowrap" }}>作者:{bean.author}</div>
          <div style={{ flex: 1 }} />
          <img src="assets/images/aremen.png" alt="" style={{ width: u(8) }} />
          <div style={{ width: u(2) }} />
          <div style={{ color: CARD_GREY, fontSize: u(10) }}>{bean.pv.toString()}</div>
        </div>
        <div style={{ height: u(5) }} />
        <div style={{ display: "flex", flexWrap: "wrap", gap: u(8) }}>
          {bean.getTagList().map((tag, index) => (
            <span
              key={index}
              data-testid="tag-chip"
              style={{
                padding: `${u(1)} ${u(4)}`,
                border: `${u(1)} solid ${AppColors.black}`,
                background: AppColors.yellow,
                fontWeight: 700,
                fontSize: u(10),
                color: AppColors.black,
                minHeight: "1em",
              }}
            >
              {tag}
            </span>
          ))}
        </div>
        <div style={{ height: u(5) }} />
        <div
          style={{
            color: CARD_GREY,
            fontSize: u(12),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {bean.introduction}
        </div>
        <div style={{ flex: 1 }} />
        {showRead && (
          <div style={{ display: "flex", alignSelf: "stretch", justifyContent: "flex-end" }}>
            <img
              src={readButtonPicture(bean.isRead)}
              alt=""
              role="button"
              onClick={read}
              style={{ height: u(24) }}
            />
            <div style={{ width: u(5) }} />
          </div>
        )}
      </div>
    </div>
  );
}
