import type { AriaRole, HTMLAttributes, KeyboardEvent } from "react";
import type { RouteTitle } from "../platform/navigator";

/**
 * What a screen reader is told about a box. A box with a tap action is a control; one without is told only
 * when it is a title, a heading or a tab list. Pictures are silent unless they carry a `label`.
 */
export interface Semantics {
  /** The control's name, or a picture's words; unset, a control is named by the texts inside it. */
  label?: string;
  /**
   * A control's kind (a button unless set), or for a box without a tap action: "title", the screen's own
   * title, which takes the focus when the screen opens; "heading", a section heading; "tablist".
   */
  role?: "button" | "link" | "tab" | "switch" | "checkbox" | "title" | "heading" | "tablist";
  /** A tab's state: the one shown. */
  selected?: boolean;
  /** A switch's or tick box's state: on. */
  checked?: boolean;
  /** A control that shows or hides more (an introduction cut short): shown. */
  expanded?: boolean;
}

const CONTROL_ROLES: ReadonlySet<string> = new Set(["button", "link", "tab", "switch", "checkbox"]);

/**
 * Enter or Space on a focused control is a tap on it: the same click, which reaches the same handlers on the
 * way up as a finger's (a control inside a card stops it before the card, as it does a tap).
 */
export function pressOnKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.target !== event.currentTarget || event.nativeEvent.isComposing) return;
  if (event.key !== "Enter" && event.key !== " ") return;
  // Space would also scroll the list the control lies in.
  event.preventDefault();
  event.currentTarget.click();
}

/** The attributes that make an element a control: its role, name and state, a place in the Tab order, keys. */
export function controlProps(semantics: Semantics = {}): HTMLAttributes<HTMLElement> {
  const role = semantics.role !== undefined && CONTROL_ROLES.has(semantics.role) ? semantics.role : "button";
  return {
    role,
    tabIndex: 0,
    "aria-label": semantics.label,
    "aria-selected": role === "tab" ? (semantics.selected ?? false) : undefined,
    "aria-checked": role === "switch" || role === "checkbox" ? (semantics.checked ?? false) : undefined,
    "aria-expanded": semantics.expanded,
    onKeyDown: pressOnKey,
  };
}

/**
 * The attributes of the screen's own title (its route's title slot): a heading that can take the focus,
 * which the screen gives it when it opens, but no Tab stop.
 */
export function titleProps(title: RouteTitle | null) {
  return { role: "heading", "aria-level": 1, tabIndex: -1, id: title?.id, ref: title?.ref } as const;
}

/** The attributes of a box without a tap action: a heading or a tab list is told, anything else is not. */
export function structureProps(semantics: Semantics | undefined): { role?: AriaRole; "aria-level"?: number } {
  if (semantics?.role === "heading") return { role: "heading", "aria-level": 2 };
  if (semantics?.role === "tablist") return { role: "tablist" };
  return {};
}
