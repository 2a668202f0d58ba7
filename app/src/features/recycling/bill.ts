import { lineAmount, sumDecimals, type SettledLine } from '@slt/contract';

/** The empty-state picture of every order list. */
export const EMPTY_KEY = 'portal/static/202008171627320001.png';
export const PERSON_KEY = 'portal/static/202007221753090001.png';
export const PHONE_KEY = 'portal/static/202007221755430001.png';
export const PIN_KEY = 'portal/static/202007221756450001.png';

/** Photo keys of an order: `images` split at ",", empty pieces left out, in order. */
export function photoKeys(images: unknown): string[] {
  if (typeof images !== 'string') return [];
  return images
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

/** A settled line as one text: "2台/150元". */
export function settledLineText(line: Partial<SettledLine>): string {
  return `${line.numbers ?? ''}${line.unit ?? ''}/${line.mooney ?? ''}元`;
}

/** Exact total of the settled lines (quantity × unit price, summed); "0" for none. */
export function settledTotal(lines: readonly Partial<SettledLine>[] | null | undefined): string {
  return sumDecimals((lines ?? []).map((l) => lineAmount(l.numbers ?? '0', l.mooney ?? '0')));
}

/** "1" is the only value that asks for the write-off certificate. */
export const wantsCertificate = (pz: unknown) => String(pz ?? '') === '1';

/** A ledger amount: "+" before gains, as sent otherwise. */
export function pointText(point: unknown): string {
  const n = Number(point);
  return Number.isFinite(n) && n > 0 ? `+${point}` : String(point ?? '');
}
