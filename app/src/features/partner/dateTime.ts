/** The five picker values of a time text "YYYY-MM-DD HH:MI": year, month, day, hour, minute, each as written. */
export type DateTimeValues = [string, string, string, string, string];

const two = (n: number) => String(n).padStart(2, '0');

/** The picker values of a time text; null when the text is no such time. */
export function parseDateTime(text: string): DateTimeValues | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  return [m[1], m[2], m[3], m[4], m[5]];
}

/** Picked values as the time text: two digits for every part but the year. */
export function joinDateTime([y, mo, d, h, mi]: readonly string[]): string {
  return `${y}-${two(Number(mo))}-${two(Number(d))} ${two(Number(h))}:${two(Number(mi))}`;
}

export const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The day kept inside the month, so that 31 in a short month becomes its last day. */
export function clampDay(values: readonly string[]): DateTimeValues {
  const [y, mo, d, h, mi] = values as DateTimeValues;
  const last = daysInMonth(Number(y), Number(mo));
  return [y, mo, Number(d) > last ? two(last) : d, h, mi];
}

interface Option {
  text: string;
  value: string;
}

const range = (from: number, to: number, suffix: string, width = 2): Option[] =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    const value = String(from + i).padStart(width, '0');
    return { text: value + suffix, value };
  });

/** How far the year column reaches on either side of the year shown. */
export const YEARS_AROUND = 10;

/** The five columns for the values shown; the day column follows the year and month. */
export function dateTimeColumns(values: readonly string[], centreYear: number): Option[][] {
  const year = Number(values[0]) || centreYear;
  const month = Number(values[1]) || 1;
  const from = Math.min(centreYear, year) - YEARS_AROUND;
  const to = Math.max(centreYear, year) + YEARS_AROUND;
  return [range(from, to, '年', 4), range(1, 12, '月'), range(1, daysInMonth(year, month), '日'), range(0, 23, '时'), range(0, 59, '分')];
}
