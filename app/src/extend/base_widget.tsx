import type { CSSProperties, ReactNode } from "react";
import { useRouteTitle } from "../platform/navigator";
import { u } from "../theme/units";
import { boxRoleProps } from "./semantics";
import type { Semantics } from "./semantics";

/** Where a box's content sits (the content is laid out in a column). */
export type Alignment =
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "center"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

/** A length in design units, or any CSS length ("100%", AppSize.css.topBarHeight). */
export type Length = number | string;

/**
 * The fields of the styled box. Every size is in design units. `CustomText` and `CustomImage` take them
 * too, so any of them can be a tappable, padded, bordered box.
 */
export interface BoxProps {
  /** Makes the box a control: a tap, or Enter or Space while it has the focus. */
  onTap?: () => void;
  /** What a screen reader is told: the control's name and kind, a picture's words, a heading. */
  semantics?: Semantics;
  width?: Length;
  height?: Length;
  /** All four sides; when unset, the single sides (0 each). */
  margin?: number;
  marginLeft?: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  padding?: number;
  paddingLeft?: number;
  paddingTop?: number;
  paddingRight?: number;
  paddingBottom?: number;
  /** A plain fill: when set, the box has no border and square corners, whatever the fields below say. */
  color?: string;
  borderWidth?: number;
  borderColor?: string;
  /** The fill used together with the border and corners. */
  backgroundColor?: string;
  /** All four corners; when unset, the single corners (0 each). */
  radius?: number;
  topLeftRadius?: number;
  topRightRadius?: number;
  bottomLeftRadius?: number;
  bottomRightRadius?: number;
  alignment?: Alignment;
  /** Extra layout for the rare case the fields do not cover (flex: 1, position). */
  style?: CSSProperties;
  className?: string;
}

export interface BaseWidgetProps extends BoxProps {
  child?: ReactNode;
}

const vertical: Record<string, CSSProperties["justifyContent"]> = {
  top: "flex-start",
  center: "center",
  bottom: "flex-end",
};
const horizontal: Record<string, CSSProperties["alignItems"]> = {
  Left: "flex-start",
  Center: "center",
  Right: "flex-end",
};

function length(value: Length | undefined): string | undefined {
  return typeof value === "number" ? u(value) : value;
}

function sides(all: number | undefined, top = 0, right = 0, bottom = 0, left = 0): string {
  return all !== undefined ? u(all) : [top, right, bottom, left].map(u).join(" ");
}

/** The CSS of a box by the fields' rules (`color` wins over the decoration, `radius` over single corners). */
export function boxStyle(p: BoxProps): CSSProperties {
  const style: CSSProperties = {
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    flexShrink: 0,
    width: length(p.width),
    height: length(p.height),
    margin: sides(p.margin, p.marginTop, p.marginRight, p.marginBottom, p.marginLeft),
    padding: sides(p.padding, p.paddingTop, p.paddingRight, p.paddingBottom, p.paddingLeft),
  };
  if (p.color !== undefined) {
    style.background = p.color;
  } else {
    style.background = p.backgroundColor ?? "transparent";
    style.border = `${u(p.borderWidth ?? 0)} solid ${p.borderColor ?? "transparent"}`;
    style.borderRadius = sides(
      p.radius,
      p.topLeftRadius,
      p.topRightRadius,
      p.bottomRightRadius,
      p.bottomLeftRadius,
    );
  }
  if (p.alignment) {
    const match = /^(top|center|bottom)(Left|Center|Right)?$/.exec(
      p.alignment === "center" ? "centerCenter" : p.alignment,
    );
    style.justifyContent = vertical[match?.[1] ?? "top"];
    style.alignItems = horizontal[match?.[2] ?? "Left"];
  }
  if (p.onTap) style.cursor = "pointer";
  return { ...style, ...p.style };
}

/**
 * The styled box: size, margins, padding, fill or border with rounded corners, tap action. Taps show no
 * highlight; a box with a tap action is a control that the keyboard reaches too. Use it for every plain box
 * of a screen instead of a raw `div` with ad-hoc styles.
 */
export function BaseWidget(props: BaseWidgetProps): ReactNode {
  return <Box {...props}>{props.child}</Box>;
}

/** The box element itself, for blocks built on it (`CustomText`, `CustomImage`). */
export function Box(props: BoxProps & { children?: ReactNode }): ReactNode {
  const { onTap, semantics } = props;
  const routeTitle = useRouteTitle();
  const roleProps = boxRoleProps(onTap !== undefined, semantics, routeTitle);
  return (
    <div
      className={props.className}
      style={boxStyle(props)}
      onClick={onTap ? () => onTap() : undefined}
      {...roleProps}
    >
      {props.children}
    </div>
  );
}
