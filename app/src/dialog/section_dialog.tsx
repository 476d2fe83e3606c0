import type { ReactNode } from "react";
import { BaseWidget } from "../extend/base_widget";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";
import { AppSize } from "../utils/app_size";
import { titleProps } from "../extend/semantics";
import { useRouteTitle } from "../platform/navigator";

/**
 * The reader's chapter picker: a bottom sheet holding `children`, the season's chapter list in picker mode,
 * which the reader builds. Opened with `showBottomDialog` each time "目录" is tapped; closed like any sheet
 * (its list goes with it).
 */
export function SectionDialog({ children }: { children: ReactNode }): ReactNode {
  const title = useRouteTitle();
  return (
    <BaseWidget
      color={AppColors.white}
      width="100%"
      height={`calc(${u(500)} + ${AppSize.css.bottomBarHeight})`}
      paddingTop={16}
      child={
        <>
          {/* The sheet shows no title; screen readers name it by the button that opens it. */}
          <span {...titleProps(title)} className="visually-hidden">
            目录
          </span>
          {children}
        </>
      }
    />
  );
}
