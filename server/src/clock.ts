/** The service's notion of now; tests pass a fixed or stepping clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The stored form of a time: ISO-8601 in UTC, which sorts and compares alike as text on every engine. */
export function storedTime(time: Date, plusMs = 0): string {
  return (plusMs === 0 ? time : new Date(time.getTime() + plusMs)).toISOString();
}

const CHINA_OFFSET_MS = 8 * 3600_000;

/** A stored time as readers in China see its date: "2026-12-19". */
export function displayDate(stored: string): string {
  const time = Date.parse(stored);
  return Number.isNaN(time) ? stored : new Date(time + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}
