import { describe, expect, it } from 'vitest';
import { dashboardPeriods, numberOfDay } from '../src/console/dashboard/periods';
import { dayOfInstant } from '../src/console/counts';

describe('the periods of the dashboard', () => {
  // Shanghai is UTC+8: 16:00 UTC is its midnight, whatever the server's own zone.
  it.each([
    ['2027-01-31T15:59:59.999Z', '2027-01-31', '2027-01', '2027-01-01', '2027-01-02'],
    ['2027-01-31T16:00:00.000Z', '2027-02-01', '2027-02', '2027-02-01', '2027-01-03'],
    ['2028-02-29T04:00:00.000Z', '2028-02-29', '2028-02', '2028-02-01', '2028-01-31'],
    ['2027-12-31T16:00:00.000Z', '2028-01-01', '2028-01', '2028-01-01', '2027-12-03'],
  ])('at %s: today %s, month %s from %s, charts from %s', (at, today, month, monthFirst, firstChartDay) => {
    const p = dashboardPeriods(new Date(at));
    expect({ today: p.today, month: p.month, monthFirst: p.monthFirst, first: p.days[0], last: p.days.at(-1), n: p.days.length }).toEqual({
      today,
      month,
      monthFirst,
      first: firstChartDay,
      last: today,
      n: 30,
    });
    expect(p.todayStart.toISOString()).toBe(new Date(`${today}T00:00:00+08:00`).toISOString());
    expect(p.tomorrowStart.getTime() - p.todayStart.getTime()).toBe(86_400_000);
    expect(p.monthStart.toISOString()).toBe(new Date(`${monthFirst}T00:00:00+08:00`).toISOString());
    // the queries reach back to whichever comes first, the month's start or the charts' first day
    expect(p.from.getTime()).toBe(Math.min(p.monthStart.getTime(), new Date(`${firstChartDay}T00:00:00+08:00`).getTime()));
  });

  // the daily counts are kept by the Shanghai day number of each row's instant
  it.each([
    ['2027-01-31T15:59:59.999Z', '2027-01-31'],
    ['2027-01-31T16:00:00.000Z', '2027-02-01'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01'],
    ['1969-12-31T15:59:59.000Z', '1969-12-31'],
  ])('the instant %s falls on the day numbered as %s', (at, day) => {
    expect(dayOfInstant(new Date(at))).toBe(numberOfDay(day));
  });
});
