import { describe, expect, it } from 'vitest';
import {
  addDays,
  addYears,
  bookingPickerBounds,
  isPastOrToday,
  parseCalendarDay,
  shanghaiDate,
  shanghaiDateTime,
  shanghaiDayStart,
  visitDayProblem,
} from '../src/calendar';

describe('the Shanghai calendar', () => {
  it.each([
    ['2026-12-23T15:59:59Z', '2026-12-23 23:59:59'],
    ['2026-12-23T16:00:00Z', '2026-12-24 00:00:00'],
    ['2027-01-31T16:00:00Z', '2027-02-01 00:00:00'],
    ['2028-02-28T16:00:00Z', '2028-02-29 00:00:00'],
    ['2026-12-31T15:59:59Z', '2026-12-31 23:59:59'],
    ['2026-12-31T16:00:00Z', '2027-01-01 00:00:00'],
  ])('%s is %s in Shanghai', (at, wall) => {
    expect(shanghaiDateTime(new Date(at))).toBe(wall);
    expect(shanghaiDate(new Date(at))).toBe(wall.slice(0, 10));
  });

  it.each([
    ['2030-1-5', '2030-01-05'],
    [' 2030-01-05 ', '2030-01-05'],
    ['2028-2-29', '2028-02-29'],
    ['2030-2-29', null],
    ['2030-02-30', null],
    ['2030-13-01', null],
    ['2030-00-10', null],
    ['2030-1-0', null],
    ['30-1-5', null],
    ['2030/1/5', null],
    ['', null],
  ])('reads %j as %j', (text, day) => {
    expect(parseCalendarDay(text)).toBe(day);
  });

  it.each([
    ['2024-02-29', 2, '2026-02-28'],
    ['2024-02-29', -60, '1964-02-29'],
    ['2030-12-31', 2, '2032-12-31'],
  ])('%s shifted by %i years is %s', (day, years, shifted) => {
    expect(addYears(day, years)).toBe(shifted);
  });

  it.each([
    ['2030-12-31', 1, '2031-01-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2030-01-31', 1, '2030-02-01'],
  ])('%s plus %i days is %s', (day, n, next) => {
    expect(addDays(day, n)).toBe(next);
  });

  it('bounds the booking picker 60 years back and 2 years ahead', () => {
    expect(bookingPickerBounds('2030-12-31')).toEqual({ startDate: '1970-12-31', endDate: '2032-12-31' });
  });

  // Days are judged against the Shanghai day of the instant, on both sides of 16:00 UTC.
  it.each([
    ['2030-01-31T15:59:59Z', '2030-01-31', null],
    ['2030-01-31T15:59:59Z', '2030-01-30', 'past'],
    ['2030-01-31T16:00:00Z', '2030-01-31', 'past'],
    ['2030-01-31T16:00:00Z', '2030-02-01', null],
    ['2030-01-31T16:00:00Z', '2032-02-01', null],
    ['2030-01-31T16:00:00Z', '2032-02-02', 'beyond'],
    ['2030-12-31T16:00:00Z', '2031-01-01', null],
  ])('at %s a visit on %s: %s', (at, day, problem) => {
    expect(visitDayProblem(day, shanghaiDate(new Date(at)))).toBe(problem);
  });

  it.each([
    ['2030-12-31T15:59:59Z', '2031-01-01', false],
    ['2030-12-31T16:00:00Z', '2031-01-01', true],
    ['2030-12-31T16:00:00Z', '2031-01-02', false],
    ['2030-12-31T16:00:00Z', '1990-05-05', true],
  ])('at %s a birthday of %s is not in the future: %s', (at, day, ok) => {
    expect(isPastOrToday(day, shanghaiDate(new Date(at)))).toBe(ok);
  });

  it.each([
    ['2030-12-31T15:59:59Z', '2030-12-30T16:00:00.000Z'],
    ['2030-12-31T16:00:00Z', '2030-12-31T16:00:00.000Z'],
    ['2031-02-28T16:00:01Z', '2031-02-28T16:00:00.000Z'],
  ])('the Shanghai day of %s began at %s', (at, start) => {
    expect(shanghaiDayStart(new Date(at)).toISOString()).toBe(start);
  });
});
