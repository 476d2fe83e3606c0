import type { MouseEvent } from "react";
import { UPDATE_STRIP_GRADIENT } from "./comic_cover_card";
import type { CoverCardBean } from "./comic_cover_card";
import { updateLabel } from "./update_label";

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

const du = (n: number) => `calc(${n} * var(--u))`;

/** The full-width row card: cover, name, author, popularity, tags, introduction and the read button. */
export function ComicLibraryVerticalCell({ bean, onTap, onRead, showRead }: ComicLibraryVerticalCellProps) {
  const read = (event: MouseEvent) => {
    event.stopPropagation();
    onRead();
  };
  return (
    <div role="button" onClick={onTap} style={{ position: "relative", height: du(132), cursor: "pointer" }}>
      <img
        src="assets/images/amanhuakuang.png"
        alt=""
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: du(10),
          bottom: du(8),
          width: "100%",
          height: `calc(100% - ${du(18)})`,
          objectFit: "contain",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: du(92),
          height: du(120),
          boxSizing: "border-box",
          border: `${du(1)} solid #000`,
          borderRadius: du(4),
          background: "#fff",
          overflow: "hidden",
        }}
      >
        <img
          src={bean.imgUrl}
          alt=""
          decoding="async"
          style={{
            width: du(90),
            height: du(118),
            objectFit: "cover",
            borderRadius: du(4),
            display: "block",
          }}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            bottom: 0,
            width: du(92),
            padding: du(5),
            boxSizing: "border-box",
            background: UPDATE_STRIP_GRADIENT,
            color: "#fff",
            fontSize: du(10),
          }}
        >
          {updateLabel(bean)}
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          left: du(102),
          top: du(22),
          right: du(25),
          bottom: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", alignSelf: "stretch" }}>
          <div
            style={{
              width: du(140),
              fontWeight: 700,
              fontSize: du(15),
              color: "#000",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {bean.name}
          </div>
          <div style={{ width: du(3) }} />
          <div style={{ color: "#9e9e9e", fontSize: du(12), whiteSpace: "nowrap" }}>作者:{bean.author}</div>
          <div style={{ flex: 1 }} />
          <img src="assets/images/aremen.png" alt="" style={{ width: du(8) }} />
          <div style={{ width: du(2) }} />
          <div style={{ color: "#9e9e9e", fontSize: du(10) }}>{bean.pv.toString()}</div>
        </div>
        <div style={{ height: du(5) }} />
        <div style={{ display: "flex", flexWrap: "wrap", gap: du(8) }}>
          {bean.getTagList().map((tag, index) => (
            <span
              key={index}
              data-testid="tag-chip"
              style={{
                padding: `${du(1)} ${du(4)}`,
                border: `${du(1)} solid #000`,
                background: "#FFEC7A",
                fontWeight: 700,
                fontSize: du(10),
                color: "#000",
                minHeight: "1em",
              }}
            >
              {tag}
            </span>
          ))}
        </div>
        <div style={{ height: du(5) }} />
        <div
          style={{
            color: "#9e9e9e",
            fontSize: du(12),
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
              style={{ height: du(24) }}
            />
            <div style={{ width: du(5) }} />
          </div>
        )}
      </div>
    </div>
  );
}
