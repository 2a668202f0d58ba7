// Resident identity card numbers (GB 11643): a 6-digit region code, the 8-digit birth date, a 3-digit
// sequence and a check character by ISO 7064 MOD 11-2. One rule for the application form and the server.

import { parseCalendarDay } from './calendar';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARACTERS = '10X98765432';
const FORM = /^(\d{6})(\d{4})(\d{2})(\d{2})(\d{3})([\dX])$/;

/** The check character of the first 17 digits. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < WEIGHTS.length; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARACTERS[sum % 11]!;
}

/**
 * The number as it is kept (a lowercase check "x" written upper), or null when it is no identity card
 * number: wrong form, a birth date that is no real day, or a wrong check character.
 */
export function normalIdCard(text: string): string | null {
  const upper = text.trim().toUpperCase();
  const m = FORM.exec(upper);
  if (!m) return null;
  if (parseCalendarDay(`${m[2]}-${m[3]}-${m[4]}`) === null) return null;
  return idCardCheckCharacter(upper) === m[6] ? upper : null;
}

export const isIdCard = (text: string): boolean => normalIdCard(text) !== null;
