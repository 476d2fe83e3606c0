import { ComicCoverCard } from "./comic_cover_card";
import type { CoverCardProps, CoverCardSize } from "./comic_cover_card";

const SIZE: CoverCardSize = {
  cardWidth: 80,
  sideMargin: 2,
  coverWidth: 80,
  coverHeight: 110,
  stripWidth: 80,
  stripPadding: 2,
  nameSize: 12,
  nameEllipsis: false,
  author: "hidden",
};

/** The small cover card of the watching screen's recommendation row; it shows no author. */
export function ComicLibraryRecommendCell(props: CoverCardProps) {
  return <ComicCoverCard {...props} size={SIZE} />;
}
