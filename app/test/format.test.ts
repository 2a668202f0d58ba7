import { describe, expect, it } from 'vitest';
import { arrToTree, formatMoney, InitTime, type TreeRecord } from '../src/channel/format';

describe('arrToTree', () => {
  it('hangs children listed before their root under it, in list order', () => {
    const list: TreeRecord[] = [
      { id: 2, pid: 1 },
      { id: '3', pid: '1' },
      { id: 4, pid: '1' },
      { id: '1', pid: 0 },
    ];
    const roots = arrToTree(list);
    expect(roots).toHaveLength(1);
    expect(roots[0]!.children!.map((c) => c.id)).toEqual([2, '3', 4]);
    // Linked in place, and leaves carry no children field.
    expect(roots[0]).toBe(list[3]);
    expect('children' in list[0]!).toBe(false);
  });

  it.each([
    ['absent', undefined, []],
    ['empty', [], []],
  ])('gives an empty forest for an %s list', (_n, input, out) => {
    expect(arrToTree(input)).toEqual(out);
  });

  it('makes a record whose pid names nothing a root, keeping input order', () => {
    const roots = arrToTree([
      { id: 7, pid: 0 },
      { id: 8, pid: 99 },
      { id: 9, pid: '' },
    ]);
    expect(roots.map((r) => r.id)).toEqual([7, 8, 9]);
  });

  it('lets a later record with the same id replace the earlier one as a parent', () => {
    const a: TreeRecord = { id: 1, pid: 0, n: 'a' };
    const b: TreeRecord = { id: '1', pid: 0, n: 'b' };
    const c: TreeRecord = { id: 2, pid: 1 };
    arrToTree([a, b, c]);
    expect(b.children).toEqual([c]);
    expect('children' in a).toBe(false);
  });
});

describe('InitTime', () => {
  const t = new Date(2024, 0, 5, 9, 5, 7);
  it.each([
    [t, 'HH:MI', '09:05'],
    [t, undefined, '2024-01-05 09:05:07'],
    [t, '', '2024-01-05 09:05:07'],
    [t.getTime(), 'YYYY-MM-DD', '2024-01-05'],
    [String(t.getTime()), 'YYYY-MM-DD HH:MI', '2024-01-05 09:05'],
    ['2024-01-05T09:05:07', 'YYYY/MM/DD', '2024/01/05'],
    [t, 'MM-MM', '01-MM'],
  ])('writes %s by %s as %s', (v, p, out) => {
    expect(InitTime(v, p)).toBe(out);
  });

  it.each([undefined, null, 0, ''])('gives nothing for %s', (v) => {
    expect(InitTime(v)).toBeUndefined();
  });
});

describe('formatMoney', () => {
  it.each([
    [1234.567, '1,234.56'],
    [1234567, '1,234,567'],
    [999.9, '999.9'],
    [1000, '1,000'],
    [0.5, '0.5'],
    ['12345.6', '12,345.6'],
    [100000, '100,000'],
    ['450.00', '450.00'],
  ])('writes %s as %s', (v, out) => {
    expect(formatMoney(v)).toBe(out);
  });

  it.each([0, '0', '', undefined, null, '0.00'])('gives the number 0 for %s', (v) => {
    expect(formatMoney(v)).toBe(0);
  });
});
