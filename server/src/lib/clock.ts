/** Milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** The service runs on East Africa Time (UTC+3, no daylight saving). */
export const EAT_OFFSET_MS = 3 * HOUR_MS;

/** The wall-clock time in East Africa Time of an instant, without a zone: "2024-03-01T09:00:00.000". */
export function eatWallClock(ms: number): string {
  return new Date(ms + EAT_OFFSET_MS).toISOString().slice(0, 23);
}

/** The calendar day, in East Africa Time, of an instant: "2024-03-01". */
export function eatDay(ms: number): string {
  return eatWallClock(ms).slice(0, 10);
}

/** The instant an East Africa Time calendar day ("2024-03-01") begins: its midnight in Nairobi. */
export function eatDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`) - EAT_OFFSET_MS;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2 March 2024, 09:00 East Africa Time": an instant as a message tells it. */
export function eatTime(ms: number): string {
  const t = new Date(ms + EAT_OFFSET_MS);
  const month = t.toLocaleString('en-GB', { month: 'long', timeZone: 'UTC' });
  const hh = String(t.getUTCHours()).padStart(2, '0');
  const mm = String(t.getUTCMinutes()).padStart(2, '0');
  return `${t.getUTCDate()} ${month} ${t.getUTCFullYear()}, ${hh}:${mm} East Africa Time`;
}

/** An instant as East Africa Time with its offset: "2024-03-01T09:00:00+03:00". */
export function eatStamp(at: string | number): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return `${eatWallClock(ms).slice(0, 19)}+03:00`;
}
