/** Starts the application again from its launch screen, as a new start would (the page loads anew). */
export function restartApplication(): void {
  window.location.reload();
}
