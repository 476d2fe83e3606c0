/** The view a request pipeline drives: every screen's page base plays this role. */
export interface IMvvmView {
  /** Shows the screen's loading dialog unless it already shows one. */
  showProgress(): void;
  /** Closes the loading dialog that `showProgress` opened. */
  closeProgress(): void;
}
