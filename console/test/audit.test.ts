import { describe, expect, it } from 'vitest';
import { changeRows } from '../src/auditView';
import { formatTime } from '../src/format';

describe('before and after, field by field', () => {
  it('marks the fields that changed, old fields first, and shows absent ones as "—"', () => {
    const rows = changeRows({ name: '王', roles: ['reviewer'], disabled: false }, { name: '王', roles: ['reviewer', 'finance'], phone: '1' });
    expect(rows).toEqual([
      { key: 'name', before: '王', after: '王', changed: false },
      { key: 'roles', before: '["reviewer"]', after: '["reviewer","finance"]', changed: true },
      { key: 'disabled', before: 'false', after: '—', changed: true },
      { key: 'phone', before: '—', after: '1', changed: true },
    ]);
  });

  it('indents a long value', () => {
    const lines = { lines: Array.from({ length: 8 }, (_, i) => ({ id: i })) };
    expect(changeRows(null, lines)![0]!.after).toBe(JSON.stringify(lines.lines, null, 2));
  });

  it.each([
    ['a record made', null, { login: 'wang' }, [{ key: 'login', before: '—', after: 'wang', changed: true }]],
    ['nothing on either side', null, null, []],
    ['a list', [1], [1, 2], undefined],
    ['a plain value', 'O', 'H', undefined],
  ])('%s', (_what, before, after, expected) => {
    expect(changeRows(before, after)).toEqual(expected);
  });
});

describe('times', () => {
  it.each([
    ['2026-12-23T16:30:00.000Z', '2026-12-24 00:30:00'],
    ['2026-06-01T03:04:05Z', '2026-06-01 11:04:05'],
    [null, ''],
    ['not a time', 'not a time'],
  ])('%s shows as the Shanghai wall time %j', (iso, shown) => {
    expect(formatTime(iso)).toBe(shown);
  });
});
