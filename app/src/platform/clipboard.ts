/**
 * Puts a text on the system clipboard. Resolves false where the browser refuses (no permission, a page
 * that is not secure); the caller then leaves the text on screen for the user to copy by hand.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
