import { AUDIT_ACTIONS } from '@slt/contract';

/** One field of an audited record, before and after the change. */
export interface ChangeRow {
  key: string;
  before: string;
  after: string;
  changed: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as the operator reads it: text as it is, anything else as JSON (indented when long); "—" where the field is absent. */
export function showValue(value: unknown): string {
  if (value === undefined) return '—';
  if (typeof value === 'string') return value;
  const line = JSON.stringify(value);
  return line.length <= 60 ? line : JSON.stringify(value, null, 2);
}

/**
 * Before and after side by side, field by field (fields of the old record first, new ones after);
 * undefined when either side is not a record (null counts as a record with no fields: made or removed).
 */
export function changeRows(before: unknown, after: unknown): ChangeRow[] | undefined {
  const b = before ?? {};
  const a = after ?? {};
  if (!isRecord(b) || !isRecord(a)) return undefined;
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys.map((key) => {
    const was = showValue(b[key]);
    const is = showValue(a[key]);
    return { key, before: was, after: is, changed: was !== is };
  });
}

/** Names of the audited actions as operators read them, for the list and its filter alike. */
export const ACTION_LABELS: Readonly<Record<string, string>> = AUDIT_ACTIONS;
