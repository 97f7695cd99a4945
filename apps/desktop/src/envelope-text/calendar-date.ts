// A written day, month and year as the reading's date text, when the calendar has that day.

/** The years an envelope's date may be written in. */
export const DATE_YEAR_FROM = 1900;
export const DATE_YEAR_TO = 2100;

/** YYYY-MM-DD, or null for a year out of range or a day the calendar lacks (30 February, month 13). */
export function calendarDate(year: number, month: number, day: number): string | null {
  if (year < DATE_YEAR_FROM || year > DATE_YEAR_TO || month < 1 || month > 12 || day < 1) return null;
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
