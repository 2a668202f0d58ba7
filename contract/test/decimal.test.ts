import { describe, expect, it } from 'vitest';
import { addDecimal, compareDecimal, decimalPlaces, floorDecimal, isDecimalText, multiplyDecimal, normaliseDecimal, sumDecimals } from '../src/decimal';

describe('exact decimals', () => {
  it.each([
    ['450.00', '450'],
    ['0.50', '0.5'],
    ['007.10', '7.1'],
    ['0.00', '0'],
    ['-0.0', '0'],
    ['-12.340', '-12.34'],
    [12.5, '12.5'],
    [1e-7, '0.0000001'],
  ])('normalises %s to %s', (v, out) => {
    expect(normaliseDecimal(v)).toBe(out);
  });

  it.each([
    ['0.1', '0.2', '0.3'],
    ['1.005', '2', '3.005'],
    ['-1.5', '1.5', '0'],
    ['999999999999.99', '0.01', '1000000000000'],
  ])('adds %s and %s exactly', (a, b, out) => {
    expect(addDecimal(a, b)).toBe(out);
  });

  it.each([
    ['2.5', '0.85', '2.125'],
    ['3', '1.1', '3.3'],
    ['0.1', '0.1', '0.01'],
    ['12', '0', '0'],
    ['1.15', '100', '115'],
  ])('multiplies %s by %s without rounding', (a, b, out) => {
    expect(multiplyDecimal(a, b)).toBe(out);
  });

  it('sums a list, where floats would drift', () => {
    expect(sumDecimals(['0.1', '0.2', '0.3', '1.15'])).toBe('1.75');
    expect(sumDecimals([])).toBe('0');
  });

  it.each([
    ['1.10', '1.1', 0],
    ['2', '10', -1],
    ['-1', '-2', 1],
  ])('compares %s with %s', (a, b, out) => {
    expect(compareDecimal(a, b)).toBe(out);
  });

  it.each([
    ['150.99', 150],
    ['0.5', 0],
    ['7', 7],
    ['-0.5', -1],
  ])('floors %s to %s', (v, out) => {
    expect(floorDecimal(v)).toBe(out);
  });

  it.each([
    ['12', 0],
    ['2.00', 0],
    ['1.50', 1],
    ['0.001', 3],
    ['-7.125', 3],
  ])('counts the decimals of %s as written in normal form: %s', (v, n) => {
    expect(decimalPlaces(v)).toBe(n);
  });

  it.each(['', 'abc', '1.2.3', '.5', '5.', '1e5', ' - 1'])('refuses %j', (v) => {
    expect(isDecimalText(v)).toBe(false);
    expect(() => normaliseDecimal(v)).toThrow();
  });

  it.each([
    [[['1.5', '2.4']], '3.6'],
    [[['0.1', '3']], '0.3'],
    [
      [
        ['0.1', '1'],
        ['0.2', '1'],
      ],
      '0.3',
    ],
    [
      [
        ['2', '150'],
        ['0.5', '3'],
      ],
      '301.5',
    ],
    [
      [
        ['1.5', '2.4'],
        ['1', '0.1'],
      ],
      '3.7',
    ],
    [[['123456789012345.678', '1000000']], '123456789012345678000'],
  ] as [string[][], string][])('totals weighed lines %j as %s', (lines, total) => {
    expect(sumDecimals(lines.map(([q, p]) => multiplyDecimal(q!, p!)))).toBe(total);
  });
});
