import { useRef, useSyncExternalStore } from "react";
import type { ChangeEvent, CompositionEvent, CSSProperties, ReactNode } from "react";
import { fieldTextStyle, textStyle } from "./custom_text";
import type { TextStyle } from "./custom_text";
import "./custom_text_field.css";

/** Holds a text field's text; the screen keeps one per field and reads `text` when it needs it. */
export class TextEditingController {
  private value = "";
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.setText(text);
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = "";
  }

  /** Returns the unsubscribe function; a screen unsubscribes in `dispose`. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every listener (the screen's `dispose`). */
  dispose(): void {
    this.listeners.clear();
  }
}

export interface CustomTextFieldProps {
  controller: TextEditingController;
  hintText?: string;
  hintStyle?: TextStyle;
  style?: TextStyle;
  /** "number" brings up the numeric keyboard. */
  keyboardType?: "text" | "number";
  /** The label of the keyboard's action key, e.g. "search". */
  textInputAction?: "search" | "done" | "go" | "next" | "send";
  onSubmitted?: (text: string) => void;
  maxLength?: number;
  /** Flex and width within the row that holds the field. */
  flex?: number;
}

/**
 * `next` held to `maxLength` characters (code points, so a character outside the basic plane counts once).
 * What was typed over `previous` is cut, not the text around it: further input is refused wherever the
 * caret stands. Text that was already too long (set by code) is cut at its end.
 */
export function limitLength(previous: string, next: string, maxLength: number | undefined): string {
  const after = Array.from(next);
  if (maxLength === undefined || after.length <= maxLength) return next;
  const before = Array.from(previous);
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  const room = maxLength - prefix - suffix;
  if (room < 0) return after.slice(0, maxLength).join("");
  const typed = after.slice(prefix, after.length - suffix).slice(0, room);
  return [...after.slice(0, prefix), ...typed, ...after.slice(after.length - suffix)].join("");
}

type TextInputElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * The handlers that keep a field's text within `maxLength`. While an input method composes (pinyin
 * letters before a word is chosen) the text goes to the controller as it is: cutting it there would cut
 * the letters and end the composition. The limit applies to what the composition commits, measured
 * against the text from before it began.
 */
function useLimitedInput(controller: TextEditingController, maxLength: number | undefined) {
  const composingFrom = useRef<string | null>(null);
  const commit = (element: TextInputElement, previous: string) => {
    const limited = limitLength(previous, element.value, maxLength);
    if (element.value !== limited) {
      // The renderer writes the field only when its text changes: a cut back to the text it had must be
      // written here, with the caret where the refused input would have ended.
      const caret = Math.max(
        0,
        (element.selectionEnd ?? element.value.length) - (element.value.length - limited.length),
      );
      element.value = limited;
      element.setSelectionRange(caret, caret);
    }
    controller.setText(limited);
  };
  return {
    onCompositionStart: () => {
      composingFrom.current = controller.text;
    },
    onCompositionEnd: (event: CompositionEvent<TextInputElement>) => {
      const previous = composingFrom.current ?? controller.text;
      composingFrom.current = null;
      commit(event.currentTarget, previous);
    },
    onChange: (event: ChangeEvent<TextInputElement>) => {
      // Some engines send the committing input event after compositionend, some before it. An engine
      // without the event's own flag is told by the composition events alone.
      const { isComposing } = event.nativeEvent as { isComposing?: boolean };
      if (composingFrom.current !== null || isComposing === true) controller.setText(event.target.value);
      else commit(event.target, controller.text);
    },
  };
}

/** The controller's text, drawn again whenever it changes. */
function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
  );
}

/** A borderless one-line input bound to its controller. */
export function CustomTextField(props: CustomTextFieldProps): ReactNode {
  const { controller, maxLength, onSubmitted } = props;
  const text = useControllerText(controller);
  const limited = useLimitedInput(controller, maxLength);
  const hint = textStyle(props.hintStyle);
  return (
    <input
      className="custom-text-field"
      type="text"
      value={text}
      placeholder={props.hintText}
      inputMode={props.keyboardType === "number" ? "numeric" : "text"}
      enterKeyHint={props.textInputAction}
      autoComplete="off"
      {...limited}
      onKeyDown={(event) => {
        if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmitted?.(controller.text);
      }}
      style={
        {
          ...fieldTextStyle(props.style),
          flex: props.flex,
          "--hint-color": hint.color,
          "--hint-size": hint.fontSize,
        } as CSSProperties
      }
    />
  );
}

export interface MultiLineTextFieldProps {
  controller: TextEditingController;
  hintText?: string;
  hintStyle?: TextStyle;
  style?: TextStyle;
  maxLength?: number;
}

/**
 * A borderless text area bound to its controller, filling the box that holds it (`CustomTextField` is one
 * line only). Text beyond the box scrolls inside it.
 */
export function MultiLineTextField(props: MultiLineTextFieldProps): ReactNode {
  const { controller, maxLength } = props;
  const text = useControllerText(controller);
  const limited = useLimitedInput(controller, maxLength);
  const hint = textStyle(props.hintStyle);
  return (
    <textarea
      className="custom-text-field"
      value={text}
      placeholder={props.hintText}
      inputMode="text"
      rows={10}
      {...limited}
      style={
        {
          ...fieldTextStyle(props.style),
          flex: 1,
          width: "100%",
          resize: "none",
          "--hint-color": hint.color,
          "--hint-size": hint.fontSize,
        } as CSSProperties
      }
    />
  );
}
