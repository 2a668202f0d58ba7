/** Tree and text helpers shared by many screens; pure, no server or storage. */

export interface TreeRecord {
  id?: unknown;
  pid?: unknown;
  children?: TreeRecord[];
  [key: string]: unknown;
}

/** Links a flat id/pid list into a forest in place; ids compare as text; leaves get no `children`. */
export function arrToTree<T extends TreeRecord>(list: T[] | null | undefined): T[] {
  if (!list || !list.length) return [];
  const index = new Map<string, T>();
  for (const r of list) index.set(String(r.id), r);
  const roots: T[] = [];
  for (const r of list) {
    const parent = index.get(String(r.pid));
    if (parent) (parent.children ??= []).push(r);
    else roots.push(r);
  }
  return roots;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Writes a time by a pattern of YYYY, MM, DD, HH, MI, SS (each replaced once); nothing for an empty time. */
export function InitTime(time: unknown, pattern?: unknown): string | undefined {
  if (time === undefined || time === null || time === 0 || time === '') return undefined;
  const fmt = typeof pattern === 'string' && pattern !== '' ? pattern : 'YYYY-MM-DD HH:MI:SS';
  const d = time instanceof Date ? time : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : (time as string | number));
  if (Number.isNaN(d.getTime())) return undefined;
  return fmt
    .replace('YYYY', String(d.getFullYear()))
    .replace('MM', pad(d.getMonth() + 1))
    .replace('DD', pad(d.getDate()))
    .replace('HH', pad(d.getHours()))
    .replace('MI', pad(d.getMinutes()))
    .replace('SS', pad(d.getSeconds()));
}

/** Thousands separators on the integer part; at most two decimals, cut; the number 0 for an empty or zero amount. */
export function formatMoney(amount: unknown): string | 0 {
  if (amount === undefined || amount === null || amount === '' || Number(amount) === 0) return 0;
  const text = String(amount);
  const dot = text.indexOf('.');
  const int = dot < 0 ? text : text.slice(0, dot);
  const dec = dot < 0 ? '' : text.slice(dot, dot + 3);
  if (int.length < 4) return int + dec;
  const groups: string[] = [];
  for (let end = int.length; end > 0; end -= 3) groups.unshift(int.slice(Math.max(0, end - 3), end));
  return groups.join(',') + dec;
}
