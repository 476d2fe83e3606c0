/** The colours that carry meaning in the application's look, by role. */
export const AppColors = {
  white: "#FFFFFF",
  black: "#000000",
  transparent: "transparent",
  /** The comic yellow of buttons, links in the consent text and highlights. */
  yellow: "#FFEC7A",
  /** The yellow of headers and title areas. */
  headerYellow: "#FCE468",
  /** Accents of the dialogs: progress ring, buttons. */
  accentBlue: "#2A54FC",
  /** The pale card of the confirmation dialog. */
  paleCard: "#F5F7FF",
  /** The card of the loading dialog: white at 20 % opacity. */
  loadingCard: "rgba(255, 255, 255, 0.2)",
  /** Quiet texts: "不同意并退出". */
  darkGrey: "#535353",
  /** Grey texts of the agreement sentence. */
  lightGrey: "#A8A8A8",
  /**
   * Quiet texts: authors, popularity, introductions, hints, the pull-to-refresh header and footer. The look
   * names only "grey": this is the lightest grey that small text on white can be read in (4.5 : 1).
   */
  grey: "#767676",
  /**
   * Links of the discovery screens ("查看更多>>", "清空搜索记录") and the finished serial status. The look names
   * only "orange": this is the lightest of its hue that small text on white can be read in (4.5 : 1).
   */
  orange: "#AB6600",
  /** Empty-state texts: black at 20 % opacity. */
  faintBlack: "rgba(0, 0, 0, 0.2)",
  /** The search boxes over the yellow header: black at 15 % opacity. */
  searchBox: "rgba(0, 0, 0, 0.15)",
  /** Links of the agreement sentence. */
  linkOrange: "#FFA52F",
  /** The barrier under modal dialogs and sheets. */
  barrier: "rgba(0, 0, 0, 0.54)",
} as const;
