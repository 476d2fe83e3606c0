/*
 * Draws a fixed-size card with a question above two buttons and hands the answer to the callbacks
 * of whoever opened it. It keeps no state: the route handle comes from context, and both buttons
 * share one helper, so either answer takes the same path out.
 */
import { useContext } from "react";
import type { ReactNode } from "react";
import { BaseWidget } from "../extend/base_widget";
import { AppColors } from "../theme/app_colors";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { RouteHandleContext, useRouteTitle } from "../platform/navigator";
import { titleProps } from "../extend/semantics";

export interface ExitDialogProps {
  /** The question. */
  content: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A two-button confirmation; either button closes the dialog first, then runs its action. */
export function ExitDialog({ content, onCancel, onConfirm }: ExitDialogProps): ReactNode {
  // When the context holds no handle, the close is skipped and the chosen action still runs.
  const route = useContext(RouteHandleContext);
  const title = useRouteTitle();
  // Builds a tap handler, so calling it during render runs nothing yet. An action that navigates
  // starts after this route was told to close, not before.
  const choose = (action: () => void) => () => {
    route?.close();
    action();
  };
  // The card's 260 less 20 of padding on each side leaves 220. The buttons' side padding takes 2 ×
  // 80 = 160 of that, so the two labels share 60.
  const button = { paddingLeft: 40, paddingRight: 40, paddingTop: 10, paddingBottom: 10, radius: 20 };
  return (
    <BaseWidget
      width={260}
      height={160}
      backgroundColor={AppColors.paleCard}
      radius={20}
      paddingLeft={20}
      paddingRight={20}
      paddingTop={10}
      paddingBottom={20}
      child={
        <>
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <span
              {...titleProps(title)}
              style={{ color: AppColors.black, fontWeight: "bold", fontSize: u(18), textAlign: "center" }}
            >
              {content}
            </span>
          </div>
          <div style={{ display: "flex", justifyContent: "space-between" }}>
            <CustomText
              {...button}
              text="取消"
              backgroundColor={AppColors.white}
              style={{ color: AppColors.accentBlue, fontWeight: "bold", fontSize: 15 }}
              onTap={choose(onCancel)}
            />
            <CustomText
              {...button}
              text="确定"
              backgroundColor={AppColors.accentBlue}
              style={{ color: AppColors.white, fontWeight: "bold", fontSize: 15 }}
              onTap={choose(onConfirm)}
            />
          </div>
        </>
      }
    />
  );
}
