/** Calendar-day helpers shared by the date-picker adapters. */

/** Local midnight of the day `date` falls on. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local day of `date` as "yyyy-MM-dd" (the form of an HTML date input). */
export function formatIsoDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Reads "yyyy-MM-dd" as local midnight of that day. Returns null for an empty
 * text, another shape, or a day that does not exist (2023-02-30).
 */
export function parseIsoDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  // Years 0-99 are read by Date as 1900-1999; set the year explicitly.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/** True when the day of `date` lies within the days of `min` and `max`, both included. */
export function isDayWithin(date: Date, min: Date, max: Date): boolean {
  const t = startOfLocalDay(date).getTime();
  return t >= startOfLocalDay(min).getTime() && t <= startOfLocalDay(max).getTime();
}
