// A date-time that the service sent with a zone designator. It holds the instant the stamp names
// and, beside it, the calendar day written in the stamp, which is the day shown: a row stamped
// "2024-03-01T01:00:00+05:00" shows Mar 1, 2024 on every phone, whatever the phone's zone, and the
// stamp's zone does not move it to the day the same instant has in UTC either.
export interface CalendarDay {
  year: number;
  /** 0 to 11, as `Date` counts months. */
  month: number;
  day: number;
}

export class ZonedDate extends Date {
  readonly written: CalendarDay;

  constructor(instant: number, written: CalendarDay) {
    super(instant);
    this.written = written;
  }
}

/** Year, month (0-11) and day of the date as read: as written for a `ZonedDate`, local ones otherwise. */
export function calendarFields(date: Date): CalendarDay {
  return date instanceof ZonedDate
    ? { ...date.written }
    : { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}
