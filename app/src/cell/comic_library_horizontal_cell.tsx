import { ComicCoverCard } from "./comic_cover_card";
import type { CoverCardProps, CoverCardSize } from "./comic_cover_card";

// The cover is asked 200 wide and capped by the grid cell: 124 x 170 in every three-column grid.
const SIZE: CoverCardSize = {
  sideMargin: 0,
  coverWidth: 200,
  coverHeight: 170,
  stripWidth: (414 - 42) / 3,
  stripPadding: 5,
  nameSize: 14,
  nameEllipsis: true,
  author: "wrapping",
};

/** The portrait cover card of every three-column grid; it takes the width of its grid cell. */
export function ComicLibraryHorizontalCell(props: CoverCardProps) {
  return <ComicCoverCard {...props} size={SIZE} />;
}
