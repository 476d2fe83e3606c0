import { ComicCoverCard } from "./comic_cover_card";
import type { CoverCardProps, CoverCardSize } from "./comic_cover_card";

const SIZE: CoverCardSize = {
  cardWidth: 90,
  sideMargin: 2,
  coverWidth: 90,
  coverHeight: 130,
  stripWidth: 90,
  stripPadding: 3,
  nameSize: 12,
  nameEllipsis: false,
  author: "one line",
};

/** The cover card of the details screen's row of related comics. */
export function ComicLibraryLikeCell(props: CoverCardProps) {
  return <ComicCoverCard {...props} size={SIZE} />;
}
