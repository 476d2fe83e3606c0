import type { ComicDetailBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { AppColors } from "../../theme/app_colors";
import { BaseWidget } from "../../extend/base_widget";
import { CustomCachedNetworkImage } from "../../extend/custom_cached_network_image";
import { CustomText } from "../../extend/custom_text";
import { CARD_NAME, controlProps } from "../../extend/semantics";

/** Which part of a chapter row was tapped. */
export const SectionTap = { row: 1, like: 2 } as const;
export type SectionTap = (typeof SectionTap)[keyof typeof SectionTap];

export interface SectionCellProps {
  readonly chapter: ComicDetailBean;
  /** Called on the tap, with 1 for the row and 2 for the like control. */
  readonly onTap: (target: SectionTap) => void;
}

const GREY = "#A7A7A7";

/**
 * One chapter row: cover, name and time, and the like control. A read chapter shows its cover and name
 * faded, and its name tells screen readers it was read. The row only reports which of its two targets was hit; the list decides what that does.
 */
export function SectionCell({ chapter, onTap }: SectionCellProps): ReactNode {
  const read = chapter.isRead === 1n;
  return (
    <BaseWidget
      paddingTop={5}
      paddingBottom={5}
      onTap={() => onTap(SectionTap.row)}
      semantics={{ role: "card" }}
      style={{ position: "relative" }}
      child={
        <div style={{ display: "flex", flexDirection: "row", alignItems: "center", position: "relative" }}>
          <BaseWidget
            width={117}
            height={77}
            borderWidth={1}
            borderColor={AppColors.black}
            backgroundColor={AppColors.black}
            radius={4}
            style={{ overflow: "hidden" }}
            child={CustomCachedNetworkImage.getImage(chapter.imgUrl, { width: 115, height: 75, radius: 4 })}
          />
          {read && (
            <BaseWidget
              width={117}
              height={77}
              color="rgba(255, 255, 255, 0.5)"
              style={{ position: "absolute", left: 0, top: 0 }}
            />
          )}
          <BaseWidget
            marginLeft={10}
            marginRight={10}
            style={{ flex: 1, minWidth: 0, flexShrink: 1 }}
            child={
              <>
                <CustomText
                  text={chapter.name}
                  // Said, not only shown by the fading.
                  semantics={{ ...CARD_NAME, label: read ? `${chapter.name} 已读` : chapter.name }}
                  maxLines={1}
                  overflow="ellipsis"
                  style={{
                    fontWeight: 700,
                    fontSize: 15,
                    color: read ? "rgba(0, 0, 0, 0.5)" : AppColors.black,
                  }}
                />
                <CustomText
                  text={chapter.createTime}
                  maxLines={1}
                  overflow="ellipsis"
                  marginTop={10}
                  style={{ fontSize: 12, color: GREY }}
                />
              </>
            }
          />
          <div
            data-testid="like"
            {...controlProps({
              label: `${chapter.isLike !== 0n ? "取消点赞" : "点赞"}，${chapter.likeTotal}赞`,
            })}
            onClick={(event) => {
              // The like control is its own target: the row under it must not hear this tap.
              event.stopPropagation();
              onTap(SectionTap.like);
            }}
          >
            <CustomText
              text={`${chapter.likeTotal}赞`}
              topImage={chapter.isLike !== 0n ? "assets/images/ayizan.png" : "assets/images/aweizan.png"}
              imageWidth={20}
              style={{ fontSize: 8, color: GREY }}
            />
          </div>
        </div>
      }
    />
  );
}
