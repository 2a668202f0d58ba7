// Calendar days of the service. Every "today" and every day rule, on the phone and on the server, is the
// Asia/Shanghai day: a phone or a server in another zone (or a UTC test machine) must not move it.
// Shanghai keeps UTC+8 all year (no daylight saving since 1991), so the offset is fixed.

const SHANGHAI_OFFSET_MS = 8 * 3600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The instant as Asia/Shanghai wall time "YYYY-MM-DD HH:MI:SS". */
export function shanghaiDateTime(at: Date | string | number): string {
  const d = new Date(new Date(at).getTime() + SHANGHAI_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` + `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** The Asia/Shanghai calendar day of the instant, "YYYY-MM-DD". */
export function shanghaiDate(at: Date | string | number = Date.now()): string {
  return shanghaiDateTime(at).slice(0, 10);
}

/** A calendar day typed or picked as "YYYY-M-D" (leading zeros optional), as "YYYY-MM-DD"; null if no such day. */
export function parseCalendarDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  return `${m[1]}-${two(mo)}-${two(d)}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function split(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

/** The same month and day `years` away; 29 February falls back to the 28th in a common year. */
export function addYears(day: string, years: number): string {
  const [y, m, d] = split(day);
  const year = y + years;
  return `${String(year).padStart(4, '0')}-${two(m)}-${two(Math.min(d, daysInMonth(year, m)))}`;
}

/** The day `days` after (or before, when negative) the given one. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = split(day);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** How far ahead a visit may be booked, and how far back the birthday picker reaches. */
export const BOOKING_YEARS_AHEAD = 2;
export const PICKER_YEARS_BACK = 60;

/** Bounds of the booking day picker: today's month and day 60 years back and 2 years ahead. */
export function bookingPickerBounds(today: string): { startDate: string; endDate: string } {
  return { startDate: addYears(today, -PICKER_YEARS_BACK), endDate: addYears(today, BOOKING_YEARS_AHEAD) };
}

/** Why a visit day cannot be booked on `today`, or null when it can: not in the past, not beyond the window. */
export function visitDayProblem(day: string, today: string): 'past' | 'beyond' | null {
  if (day < today) return 'past';
  if (day > addYears(today, BOOKING_YEARS_AHEAD)) return 'beyond';
  return null;
}

/** A birthday is a real day that is not after today. */
export function isPastOrToday(day: string, today: string): boolean {
  return day <= today;
}

/** A day "YYYY-MM-DD" as the phone's local midnight of that day, for date pickers that take Date values. */
export function dayAsLocalDate(day: string): Date {
  const [y, m, d] = split(day);
  return new Date(y, m - 1, d);
}

/** A picker's local Date as the day it shows, "YYYY-MM-DD". */
export function localDateAsDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The instant at which the Shanghai day of `at` began: the start of a daily allowance. */
export function shanghaiDayStart(at: Date | string | number = Date.now()): Date {
  return new Date(Date.parse(`${shanghaiDate(at)}T00:00:00+08:00`));
}
