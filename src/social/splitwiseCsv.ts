import { minimizeBalances, type NetDirection } from '../core/settlement';
import { round2 } from '../core/values';

/** What a group export says: its members in column order and each one's balance (above 0: owed). */
export interface SplitwiseParseResult {
  people: string[];
  netBalances: Record<string, number>;
}

/** One open balance between the user and another member. */
export interface ImportEntry {
  counterpartyName: string;
  direction: NetDirection;
  amount: number;
}

export const SplitwiseCsvMessages = {
  empty: 'CSV file is empty or missing expense rows.',
  noMembers: 'Invalid Splitwise CSV format: Missing Currency or member columns.',
  tooFewPeople: 'Splitwise CSV must contain at least 2 people.',
  tooLarge: 'CSV file is too large to import (at most 2 MB).',
  tooManyPeople: 'Splitwise CSV has too many members (at most 200).',
  unreadable: 'Could not parse Splitwise CSV.',
} as const;

/** Exports of one group stay far below these; anything bigger is not a group export. */
export const CSV_LIMITS = { bytes: 2 * 1024 * 1024, people: 200 } as const;

export class SplitwiseCsvError extends Error {}

/** Cells of one line: commas inside double quotes stay in the cell, a doubled quote is one quote. */
export function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (ch === ',' && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

const TOTAL_LINE = /^[^,]*,\s*"?total balance/i;

function readAmount(cell: string | undefined): number | null {
  const text = (cell ?? '').trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function parse(text: string): SplitwiseParseResult {
  if (text.length > CSV_LIMITS.bytes) throw new SplitwiseCsvError(SplitwiseCsvMessages.tooLarge);
  const lines = text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line).trim())
    .filter((line) => line !== '');
  if (lines.length < 2) throw new SplitwiseCsvError(SplitwiseCsvMessages.empty);

  const header = splitCsvLine(lines[0]);
  const currency = header.findIndex((cell) => cell.toLowerCase() === 'currency');
  if (currency < 0 || currency === header.length - 1) {
    throw new SplitwiseCsvError(SplitwiseCsvMessages.noMembers);
  }
  // Blank header cells are dropped, but the members keep their own columns.
  const columns = header
    .map((name, index) => ({ name, index }))
    .filter((column) => column.index > currency && column.name !== '');
  // Two columns of the same name are one person: the ledger knows such people by name alone.
  const people = [...new Set(columns.map((column) => column.name))];
  if (people.length < 2) throw new SplitwiseCsvError(SplitwiseCsvMessages.tooFewPeople);
  if (people.length > CSV_LIMITS.people) throw new SplitwiseCsvError(SplitwiseCsvMessages.tooManyPeople);
  const netBalances: Record<string, number> = Object.create(null);
  for (const person of people) netBalances[person] = 0;

  const body = lines.slice(1);
  const total = body.find((line) => TOTAL_LINE.test(line));
  if (total !== undefined) {
    const cells = splitCsvLine(total);
    for (const column of columns) {
      netBalances[column.name] = round2(netBalances[column.name] + (readAmount(cells[column.index]) ?? 0));
    }
    return { people, netBalances };
  }
  for (const line of body) {
    const cells = splitCsvLine(line);
    if (cells.length <= currency + 1) continue;
    for (const column of columns) {
      const amount = readAmount(cells[column.index]);
      if (amount !== null) netBalances[column.name] = round2(netBalances[column.name] + amount);
    }
  }
  return { people, netBalances };
}

/** The user's counterparties as the minimisation of the whole group pairs them with `me`. */
function extractUserDebts(result: SplitwiseParseResult, me: string): ImportEntry[] {
  const transfers = minimizeBalances(
    result.people.map((name) => ({ key: name, name, balance: result.netBalances[name] ?? 0 })),
  );
  const entries: ImportEntry[] = [];
  for (const t of transfers) {
    if (t.toKey === me && t.fromKey !== me) {
      entries.push({ counterpartyName: t.fromName, direction: 'owed_to_me', amount: t.amount });
    } else if (t.fromKey === me && t.toKey !== me) {
      entries.push({ counterpartyName: t.toName, direction: 'i_owe', amount: t.amount });
    }
  }
  return entries;
}

/** The member preselected as the user: the first whose name holds the first word of the user's name. */
function guessMe(people: readonly string[], fullName: string | null | undefined): string {
  const word = (fullName ?? '').trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  const match = word ? people.find((person) => person.toLowerCase().includes(word)) : undefined;
  return match ?? people[0] ?? '';
}

export const SplitwiseCsv = Object.freeze({ parse, extractUserDebts, guessMe });
