import { forwardRef, useImperativeHandle, useState } from "react";
import type { ReactNode } from "react";
import { APP_ID, MARKET } from "@mozhou/protocol";
import { config } from "../config";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "./custom_image";
import { controlProps } from "./semantics";
import { u } from "../theme/units";

export type AgreementType = "register" | "privacy";

/** The address of an agreement page on the agreement site. */
export function agreementUrl(type: AgreementType): string {
  const site = config.agreementSite.endsWith("/") ? config.agreementSite : `${config.agreementSite}/`;
  return `${site}agreement?appId=${APP_ID}&type=${type}&market=${MARKET}`;
}

export const AGREEMENT_TITLES: Record<AgreementType, string> = { register: "用户协议", privacy: "隐私政策" };

/** What the owner reads through the ref: whether the box is ticked. */
export interface AgreementViewState {
  readonly ticked: boolean;
}

/**
 * The tick box and its sentence "我已阅读用户协议和隐私政策": only the box picture toggles; a tap on either name
 * goes to `onOpen` with its agreement, which the owner opens. Starts unticked; the owner reads
 * `ref.current.ticked`.
 */
export const AgreementView = forwardRef<AgreementViewState, { onOpen: (type: AgreementType) => void }>(
  function AgreementView({ onOpen }, ref): ReactNode {
    const [ticked, setTicked] = useState(false);
    useImperativeHandle(ref, () => ({ ticked }), [ticked]);

    const grey = { color: AppColors.lightGrey };
    const link = (type: AgreementType) => (
      <span
        {...controlProps({ role: "link" })}
        onClick={() => onOpen(type)}
        style={{ color: AppColors.linkOrange, textDecoration: "underline", cursor: "pointer" }}
      >
        {AGREEMENT_TITLES[type]}
      </span>
    );
    return (
      <div style={{ display: "flex", alignItems: "center" }}>
        <CustomImage
          path={ticked ? "assets/images/axuanz.png" : "assets/images/aweixuanz.png"}
          loadType={ImageLoadType.asset}
          width={14}
          height={14}
          semantics={{ role: "checkbox", label: "我已阅读用户协议和隐私政策", checked: ticked }}
          onTap={() => setTicked((now) => !now)}
        />
        <span style={{ marginLeft: u(5), fontWeight: "bold", fontSize: u(12) }}>
          <span style={grey}>我已阅读</span>
          {link("register")}
          <span style={grey}>和</span>
          {link("privacy")}
        </span>
      </div>
    );
  },
);
