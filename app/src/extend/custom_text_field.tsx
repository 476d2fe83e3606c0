import { useSyncExternalStore } from "react";
import type { CSSProperties, ReactNode } from "react";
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

/** Input longer than `maxLength` characters is cut to it (also pasted or composed input). */
export function limitLength(text: string, maxLength: number | undefined): string {
  if (maxLength === undefined) return text;
  const characters = Array.from(text);
  return characters.length > maxLength ? characters.slice(0, maxLength).join("") : text;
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
  const hint = textStyle(props.hintStyle);
  return (
    <input
      className="custom-text-field"
      type="text"
      value={text}
      placeholder={props.hintText}
      inputMode={props.keyboardType === "number" ? "numeric" : "text"}
      enterKeyHint={props.textInputAction}
      maxLength={maxLength}
      autoComplete="off"
      onChange={(event) => controller.setText(limitLength(event.target.value, maxLength))}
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
  const hint = textStyle(props.hintStyle);
  return (
    <textarea
      className="custom-text-field"
      value={text}
      placeholder={props.hintText}
      inputMode="text"
      rows={10}
      maxLength={maxLength}
      onChange={(event) => controller.setText(limitLength(event.target.value, maxLength))}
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
