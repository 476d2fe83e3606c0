/** The colours of the cards and discovery screens that the shared palette does not name. */
export const DiscoveryColors = {
  /** Authors, popularity, introductions and hints. */
  grey: "#9E9E9E",
  /** The "查看更多>>" and "清空搜索记录" links. */
  orange: "#FF9800",
  /** The empty-state text: black at 20 % opacity. */
  faintBlack: "rgba(0, 0, 0, 0.2)",
  /** The search boxes over the yellow header: black at 15 % opacity. */
  searchBox: "rgba(0, 0, 0, 0.15)",
} as const;
