/*
 * Turns the query string and the `Prefer` header of a request into typed data that the SQL
 * builders take. `parseQuery` sorts each parameter into an argument, a reserved word, a logic tree
 * or a column filter, and wraps text to be parsed in a `Cursor`. The read functions hand that
 * cursor on to one another and move its `pos` past what they consume, so their order follows the
 * grammar. Cursors of one request share a single budget, which bounds conditions across
 * parameters. Column names are checked for syntax here; whether they exist is settled when SQL is
 * built.
 */
import { LIMITS } from './limits.ts';
import { ApiError } from '../http/errors.ts';
import { PGRST, parseError } from './errors.ts';

/** PostgREST's filter operators. */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

const OPERATOR_SET = new Set<string>(OPERATORS);
/**
 * Operators that accept `(any)` or `(all)` before the dot. `neq` and `in` are not among them, so
 * `neq(any).{1,2}` is refused.
 */
const QUANTIFIABLE = new Set<string>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FULL_TEXT = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}` */
  quant?: 'any' | 'all';
  /** `fts(english).word` */
  config?: string;
  /** The value as text; for `in` the list, for `is` one of IS_VALUES. */
  value: string;
  /**
   * Set for `in` alone, whose `value` then stays the empty string.
   */
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  negate: boolean;
  op: 'and' | 'or';
  /**
   * Holds at least one entry, since `readLogic` refuses `and()`. `filterSql` relies on that:
   * joining no children would give an empty pair of parentheses.
   */
  children: Filter[];
}

export type Filter = Condition | Logic;

export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string; alias?: string };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface QueryParts {
  /** Null when the request names no `select`. */
  select: SelectItem[] | null;
  /** Conditions joined with AND. */
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null means no limit was asked for; 0 is a real limit that returns no rows.
   */
  limit: number | null;
  offset: number | null;
  /** `columns` of an insert: which body keys become columns. */
  columns: string[] | null;
  /**
   * Null when the parameter is absent; `buildInsert` then falls back to the primary key.
   */
  onConflict: string[] | null;
  /** Parameters that name procedure arguments (GET calls of /rpc). */
  args: Map<string, string>;
}

/**
 * These words are taken before column filters, so a column named `limit` can be filtered only
 * inside a logic tree, as in `and=(limit.eq.5)`.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
/**
 * Characters a name may hold without quotes, the space included. `readField` handles the hyphen
 * itself because `->` has to be told apart.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$ ]/u;

class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
    readonly budget: { conditions: number },
  ) {}

  get eof() {
    return this.pos >= this.text.length;
  }

  /**
   * Undefined past the end, so comparing the result with a character fails at end of input without
   * a separate `eof` test.
   */
  peek(offset = 0): string | undefined {
    return this.text[this.pos + offset];
  }

  startsWith(s: string) {
    return this.text.startsWith(s, this.pos);
  }

  /**
   * Reports the character at `pos`, counted from 1. Callers that want to point at the start of a
   * bad word must move `pos` back first.
   */
  fail(expected: string): never {
    const found = this.eof ? 'end of input' : JSON.stringify(this.text[this.pos]);
    throw parseError(
      `failed to parse ${this.what} (${this.text})`,
      `unexpected ${found} at position ${this.pos + 1}, expecting ${expected}`,
    );
  }

  expect(ch: string) {
    if (this.peek() !== ch) this.fail(JSON.stringify(ch));
    this.pos++;
  }

  /**
   * Decrements before testing: with a budget of 200, the 200th condition brings it to 0 and
   * passes, and the 201st brings it to -1 and throws.
   */
  countCondition() {
    if (--this.budget.conditions < 0)
      throw parseError(
        'Too many filter conditions',
        `A request may hold at most ${LIMITS.conditions} conditions`,
      );
  }
}

/** `"quoted \" name"`: backslash escapes the next character. */
function readQuoted(c: Cursor): string {
  c.expect('"');
  let out = '';
  for (;;) {
    const ch = c.peek();
    if (ch === undefined) c.fail("closing '\"'");
    c.pos++;
    if (ch === '"') return out;
    if (ch === '\\') {
      // The escaped character is taken literally, whatever it is: `\"` gives a quote and `\n`
      // gives the letter n, not a line break.
      const next = c.peek();
      if (next === undefined) c.fail('escaped character');
      out += next;
      c.pos++;
    } else out += ch;
  }
}

function readField(c: Cursor): string {
  if (c.peek() === '"') return readQuoted(c);
  const start = c.pos;
  for (;;) {
    const ch = c.peek();
    if (ch === undefined) break;
    // Must come before the hyphen is accepted as part of a name: `due-date` is read whole, while
    // `data->x` stops here with a clearer message.
    if (ch === '-' && c.peek(1) === '>') c.fail('column name (JSON paths are not supported)');
    if (IDENT_CHAR.test(ch) || ch === '-') c.pos++;
    else break;
  }
  if (c.pos === start) c.fail('column name');
  return c.text.slice(start, c.pos);
}

/**
 * May return an empty string without moving. Callers compare the result with the words they know,
 * which also rejects the empty one.
 */
function readWord(c: Cursor): string {
  const start = c.pos;
  while (!c.eof && /[A-Za-z_]/.test(c.peek()!)) c.pos++;
  return c.text.slice(start, c.pos);
}

/** `(a,"b,c",d)`: an `in` list. */
function readList(c: Cursor): string[] {
  c.expect('(');
  const out: string[] = [];
  // Without this case `in.()` would go through the loop and yield one empty string instead of an
  // empty list.
  if (c.peek() === ')') {
    c.pos++;
    return out;
  }
  for (;;) {
    const start = c.pos;
    let value: string | null = null;
    if (c.peek() === '"') {
      // Clients quote only values holding `,()`; `"x` alone is a plain value, as in PostgREST.
      try {
        value = readQuoted(c);
        // The quoted reading holds only if a separator follows. For `"a"b` it is dropped, `pos`
        // goes back to the start, and the value is the plain text with its quotes kept.
        if (c.peek() !== ',' && c.peek() !== ')') value = null;
      } catch {
        value = null;
      }
      if (value === null) c.pos = start;
    }
    if (value === null) {
      while (!c.eof && c.peek() !== ',' && c.peek() !== ')') c.pos++;
      value = c.text.slice(start, c.pos);
    }
    out.push(value);
    // Tested after each push, so an oversized list is refused at its first excess value rather
    // than after being read to the end.
    if (out.length > LIMITS.listValues)
      throw parseError('Too many values in a list', `A list may hold at most ${LIMITS.listValues} values`);
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    c.expect(')');
    return out;
  }
}

/** A value inside a logic tree ends at `,` or `)` unless quoted or a `{...}` array. */
function readLogicValue(c: Cursor): string {
  if (c.peek() === '"') return readQuoted(c);
  const start = c.pos;
  if (c.peek() === '{') {
    // Tracks nested arrays: in `{{1,2},{3,4}}` depth goes 1, 2, 1, 2, 1, 0, and only the last
    // brace ends the value, so the commas inside do not split the condition.
    let depth = 0;
    for (;;) {
      const ch = c.peek();
      if (ch === undefined) c.fail('"}"');
      c.pos++;
      if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) return c.text.slice(start, c.pos);
    }
  }
  while (!c.eof && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

/**
 * `{a,b,c}` splits into 3. A comma inside a quoted element is counted too, so the result can
 * exceed the real number of elements.
 */
function countListValues(value: string) {
  // Quantified values are array literals; a rough count of their elements keeps them bounded.
  if (value.split(',').length > LIMITS.listValues)
    throw parseError('Too many values in a list', `A list may hold at most ${LIMITS.listValues} values`);
}

/**
 * Reads what follows the column: an optional `not.`, the operator, an optional modifier in
 * parentheses, a dot and the value. `not.eq(any).{1,2}` gives negate true, op `eq`, quant `any`
 * and value `{1,2}`.
 */
function readOperation(c: Cursor, column: string, inLogic: boolean): Condition {
  c.countCondition();
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  const name = readWord(c);
  if (!OPERATOR_SET.has(name)) {
    // Steps back over the word so that the error points at where the operator should begin.
    c.pos -= name.length;
    c.fail('operator (eq, neq, gt, gte, lt, lte, like, ilike, in, is, ...)');
  }
  const op = name as Operator;
  const cond: Condition = { kind: 'cond', column, negate, op, value: '' };
  if (c.peek() === '(') {
    c.pos++;
    if (QUANTIFIABLE.has(op)) {
      const q = readWord(c);
      // `conditionSql` writes this word straight into the SQL text, so nothing but these two may
      // pass.
      if (q !== 'any' && q !== 'all') c.fail('"any" or "all"');
      cond.quant = q;
    } else if (FULL_TEXT.has(op)) {
      const start = c.pos;
      while (!c.eof && /[A-Za-z0-9_]/.test(c.peek()!)) c.pos++;
      if (c.pos === start) c.fail('text search configuration');
      cond.config = c.text.slice(start, c.pos);
    } else c.fail('"."');
    c.expect(')');
  }
  c.expect('.');
  if (op === 'in') {
    cond.list = readList(c);
  } else if (op === 'is') {
    const word = readWord(c).toLowerCase();
    // As with the quantifier, the word becomes part of the SQL text instead of a bound parameter,
    // so this check must stay ahead of the assignment. Lower-casing first lets `is.NULL` through.
    if (!(IS_VALUES as readonly string[]).includes(word)) c.fail('null, not_null, true, false or unknown');
    cond.value = word;
  } else {
    // A top-level value is the whole rest of the text, with commas, parentheses and quotes as
    // plain characters. Inside a tree those same characters end or delimit it.
    cond.value = inLogic ? readLogicValue(c) : c.text.slice(c.pos);
    // Marks the text as consumed; otherwise the end-of-input check in `parseQuery` would refuse
    // every such filter.
    if (!inLogic) c.pos = c.text.length;
    if (cond.quant) countListValues(cond.value);
  }
  // `*` is the URL-friendly spelling of the SQL wildcard. `match` and `imatch` are left out
  // because there it is a regular expression operator.
  if (op === 'like' || op === 'ilike') cond.value = cond.value.replaceAll('*', '%');
  return cond;
}

function isLogicStart(c: Cursor) {
  // Eight characters are enough for the longest opening, `not.and(`. Requiring the parenthesis
  // leaves a column named `or` usable, as in `or.eq.1`.
  return /^(not\.)?(and|or)\(/.test(c.text.slice(c.pos, c.pos + 8));
}

/**
 * `depth` is 1 for the outermost tree, so 8 levels pass and the ninth throws, which also bounds
 * the recursion.
 */
function readLogic(c: Cursor, depth: number): Logic {
  if (depth > LIMITS.filterDepth)
    throw parseError(
      'Filters are nested too deeply',
      `Logic trees may nest at most ${LIMITS.filterDepth} levels`,
    );
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  const word = readWord(c);
  if (word !== 'and' && word !== 'or') c.fail('"and" or "or"');
  c.expect('(');
  const children: Filter[] = [];
  for (;;) {
    if (isLogicStart(c)) children.push(readLogic(c, depth + 1));
    else {
      const column = readField(c);
      c.expect('.');
      children.push(readOperation(c, column, true));
    }
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    // Also refuses a tree that ends without its closing parenthesis. Text after the outermost one
    // is left for `parseQuery` to reject.
    c.expect(')');
    return { kind: 'logic', negate, op: word, children };
  }
}

function readSelect(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  // An empty `select=` means all columns, whereas an absent one leaves `QueryParts.select` null.
  if (c.eof) return [{ kind: 'star' }];
  for (;;) {
    if (c.peek() === '*') {
      c.pos++;
      items.push({ kind: 'star' });
    } else {
      if (c.startsWith('...')) c.fail('column name (spread of embedded resources is not supported)');
      let column = readField(c);
      let alias: string | undefined;
      // In `total:amount` the first name turns out to be the alias and the column follows. A
      // double colon is a cast, left for the check below.
      if (c.peek() === ':' && c.peek(1) !== ':') {
        c.pos++;
        alias = column;
        column = readField(c);
      }
      if (c.peek() === '(' || c.peek() === '!') c.fail('"," (embedded resources are not supported)');
      if (c.startsWith('::')) c.fail('"," (casts are not supported)');
      items.push(alias === undefined ? { kind: 'column', column } : { kind: 'column', column, alias });
    }
    if (items.length > LIMITS.listedColumns) throw parseError('Too many columns selected');
    if (c.eof) return items;
    c.expect(',');
  }
}

function readOrder(c: Cursor): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (;;) {
    const term: OrderTerm = { column: readField(c), desc: false };
    // At most two suffixes, direction first: `name.desc.nullslast` sets `desc` in round 0 and
    // `nulls` in round 1.
    for (let i = 0; i < 2 && c.peek() === '.'; i++) {
      c.pos++;
      const word = readWord(c);
      if (word === 'asc' || word === 'desc') {
        if (i > 0) c.fail('"nullsfirst" or "nullslast"');
        term.desc = word === 'desc';
      } else if (word === 'nullsfirst' || word === 'nullslast') {
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
        // Ends the loop, since nothing may follow the nulls word; a further dot then fails at the
        // comma check.
        i = 2;
      } else c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    terms.push(term);
    if (terms.length > LIMITS.listedColumns) throw parseError('Too many order terms');
    if (c.eof) return terms;
    c.expect(',');
  }
}

function readColumnList(c: Cursor): string[] {
  const out: string[] = [];
  for (;;) {
    out.push(readField(c));
    if (out.length > LIMITS.listedColumns) throw parseError('Too many columns listed');
    if (c.eof) return out;
    c.expect(',');
  }
}

function readCount(key: string, value: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, decimals and
  // empty text are refused.
  if (!/^\d{1,15}$/.test(value))
    throw parseError(`failed to parse ${key} (${value})`, 'expecting a non-negative integer');
  return Number(value);
}

/**
 * Reads PostgREST's query string grammar. `isArgument` claims parameters that are
 * procedure arguments rather than filters.
 */
export function parseQuery(params: URLSearchParams, isArgument?: (key: string) => boolean): QueryParts {
  const parts: QueryParts = {
    select: null,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
    args: new Map(),
  };
  const budget = { conditions: LIMITS.conditions };
  for (const [key, value] of params) {
    // Asked first, so a procedure argument may share its name with a reserved word or a logic key.
    if (isArgument?.(key)) {
      parts.args.set(key, value);
      continue;
    }
    if (RESERVED.has(key)) {
      const c = new Cursor(value, key, budget);
      if (key === 'select') parts.select = readSelect(c);
      else if (key === 'order') parts.order = readOrder(c);
      else if (key === 'columns') parts.columns = readColumnList(c);
      else if (key === 'on_conflict') parts.onConflict = readColumnList(c);
      else if (key === 'limit') parts.limit = readCount(key, value);
      else parts.offset = readCount(key, value);
      continue;
    }
    if (LOGIC_KEYS.has(key)) {
      // The key is put back in front of the value, so `not.or=(a.eq.1,b.eq.2)` is parsed as one
      // text, and error positions count from the start of the key.
      const c = new Cursor(`${key}${value}`, 'logic tree', budget);
      parts.filters.push(readLogic(c, 1));
      if (!c.eof) c.fail('end of input');
      continue;
    }
    const keyCursor = new Cursor(key, 'filter', budget);
    const column = readField(keyCursor);
    if (!keyCursor.eof) keyCursor.fail('"=" (embedded filters are not supported)');
    const c = new Cursor(value, 'filter', budget);
    // Filters are appended, so `age=gte.18&age=lt.65` keeps both conditions. A repeated `select`
    // or `limit` instead overwrites the earlier one.
    parts.filters.push(readOperation(c, column, false));
    if (!c.eof) c.fail('end of input');
  }
  return parts;
}

export interface Preferences {
  /** Absent: writes return nothing, procedures return their result. */
  return?: 'minimal' | 'representation' | 'headers-only';
  /**
   * True for `exact`, `planned` and `estimated` alike.
   */
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  maxAffected?: number;
  /** The preferences honoured, for `Preference-Applied`. */
  applied: string[];
}

const PREFERENCE_VALUES: Record<string, string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
  params: ['single-object'],
};

/** `Prefer: return=representation, count=exact`; unknown preferences are ignored unless `handling=strict`. */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { count: false, missingDefault: false, applied: [] };
  if (!header) return prefs;
  const invalid: string[] = [];
  // Decided only after the whole header is read, because `handling=strict` may come after the
  // preferences it governs.
  let strict = false;
  for (const raw of header.split(',')) {
    const token = raw.trim();
    if (!token) continue;
    const eq = token.indexOf('=');
    const key = eq < 0 ? token : token.slice(0, eq).trim();
    const value = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      prefs.maxAffected = Number(value);
      continue;
    }
    // A token without `=` has an empty value, which no list contains, so a bare `return` counts as
    // invalid.
    if (!PREFERENCE_VALUES[key]?.includes(value)) {
      invalid.push(token);
      continue;
    }
    if (key === 'return') prefs.return = value as Preferences['return'];
    else if (key === 'count') prefs.count = true;
    else if (key === 'resolution') prefs.resolution = value as Preferences['resolution'];
    else if (key === 'missing') prefs.missingDefault = value === 'default';
    else if (key === 'handling') strict = value === 'strict';
    if (key === 'return' || key === 'resolution') prefs.applied.push(token);
    // Names the kind of count actually given, whichever was requested.
    if (key === 'count') prefs.applied.push('count=exact');
  }
  if (strict && invalid.length)
    throw new ApiError(
      400,
      PGRST.invalidPreference,
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  // `max-affected` takes effect only together with `handling=strict`; otherwise the number is
  // dropped and the write has no row bound from it.
  if (!strict) delete prefs.maxAffected;
  return prefs;
}
