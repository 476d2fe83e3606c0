import type { HTMLAttributes, KeyboardEvent } from "react";
import type { RouteTitle } from "../platform/navigator";

/** The kinds of control a screen reader is told about. */
type ControlRole = "button" | "link" | "tab" | "switch" | "checkbox";

/**
 * What a screen reader is told about a box. A box with a tap action is a control; one without is told only
 * when it is a title, a heading, a list or a tab list, or when it names the card around it. Pictures are
 * silent unless they carry a `label`.
 */
export interface Semantics {
  /** The control's name, or a picture's words; unset, a control is named by the texts inside it. */
  label?: string;
  /**
   * A control's kind (a button unless set). For a box without a tap action: a control kind makes it the
   * keyboard's way to the tap of the `card` around it (its name, say); "title", the screen's own title, which
   * takes the focus when the screen opens; "heading", a section heading; "list" and "listitem"; "tablist".
   * "card", for a box with a tap action that holds other controls (a read button): it takes taps but leaves
   * the focus to a control inside it, as a control holding another is lost to screen readers.
   */
  role?: ControlRole | "card" | "title" | "heading" | "list" | "listitem" | "tablist";
  /** A tab's state: the one shown. */
  selected?: boolean;
  /** A switch's or tick box's state: on. */
  checked?: boolean;
  /** A toggle button's state: on (the comic on the shelf). */
  pressed?: boolean;
  /** A control that shows or hides more (an introduction cut short): shown. */
  expanded?: boolean;
  /** A heading's level: 2 (a section) unless set; 1 for the heading of a screen that has no title of its own. */
  level?: 1 | 2;
}

/**
 * The name text of a `card`: the keyboard's and screen readers' way to the card's tap, for a card that holds
 * a control of its own.
 */
export const CARD_NAME: Semantics = { role: "button" };

const CONTROL_ROLES: ReadonlySet<string> = new Set<ControlRole>([
  "button",
  "link",
  "tab",
  "switch",
  "checkbox",
]);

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
    "aria-pressed": semantics.pressed,
    "aria-expanded": semantics.expanded,
    onKeyDown: pressOnKey,
  };
}

/**
 * The attributes of the screen's own title (its route's title slot): a heading that can take the focus,
 * which the screen gives it when it opens, but no Tab stop. A dialog's title names the dialog.
 */
export function titleProps(title: RouteTitle | null) {
  return { role: "heading", "aria-level": 1, tabIndex: -1, id: title?.id, ref: title?.ref } as const;
}

const STRUCTURE_ROLES: ReadonlySet<string> = new Set(["list", "listitem", "tablist"]);

/** The attributes of a box's role for the box's tap action, if it has one, and its semantics. */
export function boxRoleProps(
  tappable: boolean,
  semantics: Semantics | undefined,
  title: RouteTitle | null,
): HTMLAttributes<HTMLElement> & { "aria-level"?: number } {
  const role = semantics?.role;
  if (role === "card") return {};
  if (tappable || (role !== undefined && CONTROL_ROLES.has(role))) return controlProps(semantics);
  if (role === "title") return titleProps(title);
  if (role === "heading") return { role: "heading", "aria-level": semantics?.level ?? 2 };
  if (role !== undefined && STRUCTURE_ROLES.has(role)) return { role };
  return {};
}
