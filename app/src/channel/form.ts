export type FormScalar = string | number | boolean;
export type FormValue = FormScalar | null | undefined | readonly FormScalar[] | Record<string, unknown>;
export type FormFields = Record<string, FormValue>;

/** A field's text: lists joined by ",", flags "true"/"false", numbers in decimal. */
export function fieldText(value: Exclude<FormValue, null | undefined>): string {
  if (Array.isArray(value)) return value.map(String).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** application/x-www-form-urlencoded body; fields that are undefined or null are left out. */
export function encodeForm(data: FormFields | undefined | null): string {
  if (!data) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`);
  }
  return pairs.join('&');
}
