import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";

/** What an empty list shows in its place: the empty-state picture with `text` under it. */
export function EmptyStateCell({ text }: { text: string }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ height: u(80) }} />
      <CustomImage path="assets/images/azanquzhuangtai.png" loadType={ImageLoadType.asset} width={120} />
      <div style={{ height: u(16) }} />
      <CustomText text={text} style={{ fontSize: 15, fontWeight: 700, color: AppColors.faintBlack }} />
    </div>
  );
}

/**
 * What a screen whose content could not be fetched shows: "请求失败～" and a button that tries again, and
 * with `onBack` one that leaves the screen (the reader, whose chapter may be gone for good).
 */
export function FailedStateCell({
  onRetry,
  onBack,
}: {
  onRetry: () => void;
  onBack?: () => void;
}): ReactNode {
  return (
    <>
      <EmptyStateCell text="请求失败～" />
      <StateButton text="重新加载" onTap={onRetry} />
      {onBack && <StateButton text="返回" onTap={onBack} />}
    </>
  );
}

function StateButton({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <CustomText
      text={text}
      onTap={onTap}
      marginTop={16}
      paddingLeft={20}
      paddingRight={20}
      paddingTop={6}
      paddingBottom={6}
      borderWidth={2}
      borderColor={AppColors.black}
      backgroundColor={AppColors.yellow}
      radius={16}
      boxStyle={{ alignSelf: "center" }}
      style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
    />
  );
}
