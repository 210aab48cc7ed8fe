// Lenient readers for row values. Rows arrive as string-keyed maps of JSON values whose numbers
// may be JSON numbers or numeric texts; every screen reads them through these.

export type Row = Record<string, unknown>;

/** A number from a finite number or a numeric text; null when absent or not a number. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const text = String(value).trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A number as `readNumber` reads it, or 0 — the rule wherever an amount is summed or shown. */
export function readAmount(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** An integer from an integer number or an integer text; null otherwise. */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The value's text form, trimmed; the empty text when absent. */
export function readText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** The trimmed text, or the fallback when it is empty. */
export function readTextOr(value: unknown, fallback: string): string {
  const text = readText(value);
  return text === '' ? fallback : text;
}

/** True for the boolean true or the text "true" (any case, surrounding blanks ignored). */
export function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return typeof value === 'string' && value.trim().toLowerCase() === 'true';
}

/** The profile row's display name: its trimmed name, or "Delivery Partner" when empty. */
export function displayName(profile: Row | null | undefined): string {
  return readTextOr(profile?.name, 'Delivery Partner');
}
