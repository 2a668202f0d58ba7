/**
 * Exact decimal arithmetic on texts: amounts never pass through binary floating point.
 * A decimal text is an optional "-", digits, and optionally "." and more digits ("12.5", "0.85", "150").
 */

const DECIMAL = /^-?(\d+)(\.\d+)?$/;

export function isDecimalText(v: string): boolean {
  return DECIMAL.test(v.trim());
}

interface Scaled {
  units: bigint;
  scale: number;
}

function parse(v: string | number): Scaled {
  const text = typeof v === 'number' ? numberText(v) : v.trim();
  if (!DECIMAL.test(text)) throw new Error(`not a decimal: ${text}`);
  const negative = text.startsWith('-');
  const [int, frac = ''] = (negative ? text.slice(1) : text).split('.');
  const units = BigInt(int + frac);
  return { units: negative ? -units : units, scale: frac.length };
}

// Numbers arrive from JSON now and then; their shortest text form is exact for what was typed.
function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a decimal: ${n}`);
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

function format({ units, scale }: Scaled): string {
  const negative = units < 0n;
  let digits = (negative ? -units : units).toString();
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0');
    digits = `${digits.slice(0, -scale)}.${digits.slice(-scale)}`.replace(/\.?0+$/, '');
  }
  return digits === '0' ? '0' : `${negative ? '-' : ''}${digits}`;
}

function align(a: Scaled, b: Scaled): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

/** The normal text form: no leading zeros, no trailing fraction zeros ("450.00" → "450", "0.50" → "0.5"). */
export function normaliseDecimal(v: string | number): string {
  return format(parse(v));
}

export function addDecimal(a: string | number, b: string | number): string {
  const [x, y, scale] = align(parse(a), parse(b));
  return format({ units: x + y, scale });
}

export function sumDecimals(values: (string | number)[]): string {
  return values.reduce<string>((acc, v) => addDecimal(acc, v), '0');
}

export function multiplyDecimal(a: string | number, b: string | number): string {
  const x = parse(a);
  const y = parse(b);
  return format({ units: x.units * y.units, scale: x.scale + y.scale });
}

/** Digits after the point of the normal form ("1.50" has 1, "2.00" has 0). */
export function decimalPlaces(v: string | number): number {
  const text = normaliseDecimal(v);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** -1, 0 or 1. */
export function compareDecimal(a: string | number, b: string | number): number {
  const [x, y] = align(parse(a), parse(b));
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Whole part toward zero, as a number (points credited for an amount). */
export function floorDecimal(v: string | number): number {
  const { units, scale } = parse(v);
  const q = units / 10n ** BigInt(scale);
  return Number(units < 0n && q * 10n ** BigInt(scale) !== units ? q - 1n : q);
}
