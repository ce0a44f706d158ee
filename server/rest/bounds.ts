import { ApiError } from '../http/errors.ts';
import { LIMITS, PROCEDURE_LISTS, TEXT_LIMITS } from './limits.ts';

/** SQLSTATE of a value past a bound ("program limit exceeded"), answered as 400. */
export const LIMIT_CODE = '54000';

export const limitExceeded = (message: string, details: string | null = null) =>
  new ApiError(400, LIMIT_CODE, message, details, 'Send a shorter list or text.');

/**
 * Walks a parsed JSON value once: lists, texts, nesting and numbers past the bounds are
 * refused. `where` names the value in the message; `listMax` bounds its top-level list.
 */
function checkValue(value: unknown, where: string, name: string, listMax: number, depth: number): void {
  if (typeof value === 'string') {
    const max = TEXT_LIMITS[name] ?? LIMITS.argumentChars;
    if (value.length > max)
      throw limitExceeded(`${where} is too long`, `It may hold at most ${max} characters`);
    return;
  }
  if (typeof value === 'number') {
    // JSON.parse turns numbers past the double range into Infinity; the text would reach SQL whole.
    if (!Number.isFinite(value)) throw limitExceeded(`${where} is not a finite number`);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (depth >= LIMITS.argumentDepth)
    throw limitExceeded(`${where} is nested too deeply`, `At most ${LIMITS.argumentDepth} levels`);
  if (Array.isArray(value)) {
    if (value.length > listMax)
      throw limitExceeded(`${where} has too many entries`, `A list may hold at most ${listMax} entries`);
    for (let i = 0; i < value.length; i++)
      checkValue(value[i], `${where}[${i}]`, name, LIMITS.argumentItems, depth + 1);
    return;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (key.length > LIMITS.argumentChars) throw limitExceeded(`A key of ${where} is too long`);
    checkValue(inner, `${where}.${key}`, key, LIMITS.argumentItems, depth + 1);
  }
}

/** The arguments of a procedure call, each within its bound. */
export function checkArguments(procedure: string, args: Record<string, unknown>): void {
  const lists = PROCEDURE_LISTS[procedure] ?? {};
  for (const [name, value] of Object.entries(args))
    checkValue(value, name, name, lists[name] ?? LIMITS.argumentItems, 1);
}

/** The rows of a table write: how many, and what each holds. */
export function checkRows(rows: Record<string, unknown> | Record<string, unknown>[]): void {
  const list = Array.isArray(rows) ? rows : [rows];
  if (list.length > LIMITS.writeRows)
    throw limitExceeded('Too many rows in one write', `One write may hold at most ${LIMITS.writeRows} rows`);
  for (const row of list)
    for (const [name, value] of Object.entries(row)) checkValue(value, name, name, LIMITS.argumentItems, 1);
}
