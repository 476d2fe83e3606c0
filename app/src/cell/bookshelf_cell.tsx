import type { ReadHistoryBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { CARD_NAME } from "../extend/semantics";
import { RowCardFrame, RowCardReadButton } from "./row_card_frame";
import { updateLabel } from "./update_label";

/**
 * The serial status: orange (`AppColors.orange`) once finished, green while still running; the lightest
 * green that small text on white can be read in (4.5 : 1).
 */
export const SERIAL_RUNNING_GREEN = "#3A863D";
const TRACK_GREY = "#EEEEEE";
const FILL_YELLOW = "#FFF59D";

export interface BookshelfCellProps {
  bean: ReadHistoryBean;
  /** Called on a tap anywhere on the card but the go-on-reading button. */
  onTap: () => void;
  /** Called on a tap on the go-on-reading button, never together with `onTap`. */
  onRead: () => void;
}

/** "已完结" for 1 only; every other value counts as still running. */
export function serialStatus(isCompleted: bigint): { text: string; color: string } {
  return isCompleted === 1n
    ? { text: "已完结", color: AppColors.orange }
    : { text: "连载中", color: SERIAL_RUNNING_GREEN };
}

/**
 * Reading progress as the card shows it. The division comes first and the product is truncated, so 29 of 100
 * reads 28% (0.29 * 100 is 28.999… in double precision). A comic without chapters reads 0% with an empty bar;
 * the bar never runs past its track, even when more chapters were read than the total.
 */
export function readingProgress(read: bigint, total: bigint): { percent: string; fill: number } {
  if (total === 0n) return { percent: "0%", fill: 0 };
  const ratio = Number(read) / Number(total);
  return { percent: `${Math.trunc(ratio * 100)}%`, fill: Math.min(1, Math.max(0, ratio)) };
}

/** The history row card: cover, name, serial status, author, chapters read, progress and go-on-reading. */
export function BookshelfCell({ bean, onTap, onRead }: BookshelfCellProps): ReactNode {
  const status = serialStatus(bean.isCompleted);
  const progress = readingProgress(bean.readChapterTotal, bean.chapterTotal);
  const grey = { fontSize: 10, color: AppColors.grey };
  return (
    <RowCardFrame
      imgUrl={bean.imgUrl}
      coverLabel={
        <CustomText
          text={updateLabel(bean)}
          style={{ fontSize: 10, color: AppColors.white }}
          maxLines={1}
          boxStyle={{ position: "absolute", left: u(5), bottom: u(5) }}
        />
      }
      onTap={onTap}
    >
      <div style={{ display: "flex", alignItems: "center", alignSelf: "stretch" }}>
        <CustomText
          text={bean.name}
          semantics={CARD_NAME}
          width={200}
          style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
          maxLines={1}
          overflow="ellipsis"
          boxStyle={{ flexShrink: 1, minWidth: 0 }}
        />
        <div style={{ flex: 1 }} />
        <CustomText
          text={status.text}
          style={{ fontSize: 10, color: status.color, fontFamily: "MyCustomFontFamily" }}
          maxLines={1}
        />
      </div>
      <div style={{ height: u(5), flexShrink: 0 }} />
      <CustomText text={`作者:${bean.author}`} style={grey} maxLines={1} />
      <div style={{ height: u(5), flexShrink: 0 }} />
      <CustomText
        text={`${bean.readChapterTotal.toString()}/${bean.chapterTotal.toString()}话`}
        style={grey}
      />
      <div style={{ height: u(2), flexShrink: 0 }} />
      <div style={{ display: "flex", alignItems: "center", alignSelf: "stretch" }}>
        <div
          data-testid="progress-track"
          style={{
            position: "relative",
            flex: 1,
            height: u(6),
            borderRadius: u(3),
            background: TRACK_GREY,
            overflow: "hidden",
          }}
        >
          <div
            data-testid="progress-fill"
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              height: "100%",
              width: `${progress.fill * 100}%`,
              borderRadius: u(3),
              background: FILL_YELLOW,
            }}
          />
        </div>
        <div style={{ width: u(12) }} />
        <CustomText text={progress.percent} style={grey} />
      </div>
      <div style={{ flex: 1 }} />
      <RowCardReadButton
        picture="assets/images/ajixuyued.png"
        name="继续阅读"
        comic={bean.name}
        onRead={onRead}
      />
    </RowCardFrame>
  );
}
