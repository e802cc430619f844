// A date-time that the service sent with a zone designator. It is read as a UTC time and shown in
// UTC, so a row stamped "…T22:30:00Z" shows that calendar day on every phone, whatever its zone.
export class UtcDate extends Date {
  readonly isUtc = true;
}

/** Year, month (0-11) and day of the date as read: UTC fields for a `UtcDate`, local ones otherwise. */
export function calendarFields(date: Date): { year: number; month: number; day: number } {
  return date instanceof UtcDate
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() }
    : { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}
