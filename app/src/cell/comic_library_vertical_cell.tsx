import type { MouseEvent, ReactNode } from "react";
import { AppColors } from "../extend/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomCachedNetworkImage } from "../extend/custom_cached_network_image";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../extend/units";
import { UpdateStrip } from "./comic_cover_card";
import { DiscoveryColors } from "./discovery_colors";
import type { CoverCardBean } from "./comic_cover_card";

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

// The read button's tap ends at the button: the card's own tap must not follow it.
const keepTapInside = (event: MouseEvent) => event.stopPropagation();

/** The full-width row card: cover, name, author, popularity, tags, introduction and the read button. */
export function ComicLibraryVerticalCell({
  bean,
  onTap,
  onRead,
  showRead,
}: ComicLibraryVerticalCellProps): ReactNode {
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
                <UpdateStrip bean={bean} width={92} padding={5} />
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
                    width={140}
                    style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
                    maxLines={1}
                    overflow="ellipsis"
                  />
                  <div style={{ width: u(3) }} />
                  {/* A long author name is cut rather than pushed over the popularity. */}
                  <div style={{ minWidth: 0, overflow: "hidden" }}>
                    <CustomText
                      text={`作者:${bean.author}`}
                      style={{ fontSize: 12, color: DiscoveryColors.grey }}
                      maxLines={1}
                      overflow="ellipsis"
                    />
                  </div>
                  <div style={{ flex: 1 }} />
                  <CustomImage path="assets/images/aremen.png" loadType={ImageLoadType.asset} width={8} />
                  <div style={{ width: u(2) }} />
                  <CustomText
                    text={bean.pv.toString()}
                    style={{ fontSize: 10, color: DiscoveryColors.grey }}
                  />
                </div>
                <div style={{ height: u(5), flexShrink: 0 }} />
                <div style={{ display: "flex", flexWrap: "wrap", gap: u(8) }}>
                  {bean.getTagList().map((tag, index) => (
                    <CustomText
                      key={index}
                      text={tag}
                      style={{ fontSize: 10, fontWeight: 700, color: AppColors.black, lineHeight: 1.2 }}
                      paddingLeft={4}
                      paddingRight={4}
                      paddingTop={1}
                      paddingBottom={1}
                      borderWidth={1}
                      borderColor={AppColors.black}
                      backgroundColor={AppColors.yellow}
                      className="tag-chip"
                    />
                  ))}
                </div>
                <div style={{ height: u(5), flexShrink: 0 }} />
                <CustomText
                  text={bean.introduction}
                  style={{ fontSize: 12, color: DiscoveryColors.grey }}
                  maxLines={2}
                  overflow="ellipsis"
                />
                <div style={{ flex: 1 }} />
                {showRead && (
                  <div style={{ display: "flex", alignSelf: "stretch", justifyContent: "flex-end" }}>
                    <div onClick={keepTapInside}>
                      <CustomImage
                        path={readButtonPicture(bean.isRead)}
                        loadType={ImageLoadType.asset}
                        height={24}
                        onTap={onRead}
                      />
                    </div>
                    <div style={{ width: u(5) }} />
                  </div>
                )}
              </>
            }
          />
        </>
      }
    />
  );
}
