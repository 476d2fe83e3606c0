import type { ReactElement } from "react";

/**
 * The application's navigation stack (full screens, modal dialogs, bottom sheets). The shell's
 * navigator implements it and registers itself in `rootContext` once, when the root mounts.
 */
export interface Navigator {
  /** Opens a full screen above the current one; resolves when that screen is popped. */
  push(page: ReactElement): Promise<void>;
  /** Closes the topmost route (screen, dialog or sheet). */
  pop(): void;
  /** Replaces the topmost screen. */
  replace(page: ReactElement): void;
  /** Removes every route and leaves `page` as the only screen. */
  replaceAll(page: ReactElement): void;
}

/** The root navigation handle, reachable from code that belongs to no screen (the request pipeline). */
export const rootContext: { navigator: Navigator | null } = { navigator: null };
