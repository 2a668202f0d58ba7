import { describe, expect, it } from 'vitest';
import { isIdCard, normalIdCard } from '../src/idCard';

describe('identity card numbers', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['440305199505051235', '440305199505051235'],
    // 2000 is a leap year
    ['440305200002291232', '440305200002291232'],
  ])('takes %s as %s', (text, kept) => {
    expect(normalIdCard(text)).toBe(kept);
    expect(isIdCard(text)).toBe(true);
  });

  it.each([
    ['a wrong check digit', '440305199505051234'],
    ['a check X where a digit belongs', '44030519950505123X'],
    ['17 characters', '44030519950505123'],
    ['19 characters', '4403051995050512350'],
    ['a letter inside', '4403051995050512A5'],
    ['an X inside', '440305199505X51235'],
    ['30 February (check digit right)', '440305199502301235'],
    ['29 February of 1900, no leap year (check digit right)', '440305190002291236'],
    ['a 13th month (check digit right)', '440305199513011233'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(normalIdCard(text)).toBeNull();
    expect(isIdCard(text)).toBe(false);
  });
});
