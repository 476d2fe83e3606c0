const CHINESE_DIGITS = "零一二三四五六七八九";

/**
 * A season number in Chinese digits, read digit by digit (10 gives 一零, not 十); any character other
 * than a digit is kept.
 */
export function seasonNumeral(part: bigint): string {
  return String(part).replace(/\d/g, (digit) => CHINESE_DIGITS[Number(digit)] ?? digit);
}

/** The tab label of a season: 第一季, 第二季, 第一零季. */
export function seasonLabel(part: bigint): string {
  return `第${seasonNumeral(part)}季`;
}

/** The score in its shortest form with at least one digit after the point: 9 gives 9.0, 8.75 gives 8.75. */
export function formatScore(rank: number): string {
  return Number.isInteger(rank) ? rank.toFixed(1) : String(rank);
}
