import type { ReadHistoryBean } from "@mozhou/protocol";
import type { MouseEvent, ReactNode } from "react";
import { AppColors } from "../extend/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomCachedNetworkImage } from "../extend/custom_cached_network_image";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../extend/units";
import { CARD_GREY } from "./comic_cover_card";
import { updateLabel } from "./update_label";

/** The serial status: orange once finished, green while still running. */
export const SERIAL_FINISHED_ORANGE = "#FF9800";
export const SERIAL_RUNNING_GREEN = "#4CAF50";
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
    ? { text: "已完结", color: SERIAL_FINISHED_ORANGE }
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

// The button's tap ends at the button: the card's own tap must not follow it.
const keepTapInside = (event: MouseEvent) => event.stopPropagation();

/** The history row card: cover, name, serial status, author, chapters read, progress and go-on-reading. */
export function BookshelfCell({ bean, onTap, onRead }: BookshelfCellProps): ReactNode {
  const status = serialStatus(bean.isCompleted);
  const progress = readingProgress(bean.readChapterTotal, bean.chapterTotal);
  const grey = { fontSize: 10, color: CARD_GREY };
  return (
    <BaseWidget
      onTap={onTap}
      height={132}
      width="100%"
      style={{ position: "relative" }}
      child={
        <>
          <CustomImage
            path="assets/images/amanhuakuang.png"
            loadType={ImageLoadType.asset}
            width="100%"
            height={`calc(100% - ${u(18)})`}
            style={{ position: "absolute", left: 0, top: u(10) }}
          />
          <BaseWidget
            width={92}
            height={120}
            borderWidth={1}
            borderColor={AppColors.black}
            backgroundColor={AppColors.white}
            radius={4}
            style={{ position: "absolute", left: 0, top: 0, overflow: "hidden" }}
            child={
              <>
                {CustomCachedNetworkImage.getImage(bean.imgUrl, { width: 90, height: 118, radius: 4 })}
                <CustomText
                  text={updateLabel(bean)}
                  style={{ fontSize: 10, color: AppColors.white }}
                  maxLines={1}
                  boxStyle={{ position: "absolute", left: u(5), bottom: u(5) }}
                />
              </>
            }
          />
          <BaseWidget
            alignment="topLeft"
            style={{ position: "absolute", left: u(102), top: u(22), right: u(25), bottom: 0 }}
            child={
              <>
                <div style={{ display: "flex", alignItems: "center", alignSelf: "stretch" }}>
                  <CustomText
                    text={bean.name}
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
                <div style={{ display: "flex", alignSelf: "stretch", justifyContent: "flex-end" }}>
                  <div onClick={keepTapInside}>
                    <CustomImage
                      path="assets/images/ajixuyued.png"
                      loadType={ImageLoadType.asset}
                      height={24}
                      onTap={onRead}
                    />
                  </div>
                  <div style={{ width: u(5) }} />
                </div>
              </>
            }
          />
        </>
      }
    />
  );
}
