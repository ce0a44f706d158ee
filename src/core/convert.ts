// Readers for values that arrive from outside (backend rows, scanned receipts). They never throw,
// not even on objects without a prototype, so callers can feed them anything JSON can hold.

export type Loose<T> = { [K in keyof T]?: unknown };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text as it is; numbers and booleans as their decimal text; anything else as `fallback`. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return fallback;
}

/** Numeric conversion of a column value: numbers as they are, numeric text parsed whole, else NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? NaN : Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return NaN;
}

/** `asNumber`, with `fallback` for missing, unreadable or infinite values. */
export function asFiniteNumber(value: unknown, fallback = 0): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A decimal read from the start of the text, the rest ignored ("12.5 off" gives 12.5). */
export function leadingDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseFloat(value);
  return NaN;
}
