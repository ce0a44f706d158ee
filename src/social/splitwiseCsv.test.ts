/*
 * Specifies the CSV import from single line to final debts. The cases follow the data: splitting a
 * line into cells, parsing a file into people and net balances, turning those balances into the
 * chosen member's transfers, and guessing which member the user is. A realistic export is shared
 * by the parsing and debt tests, so changing one of its numbers affects the expectations in both.
 */
import { describe, expect, it } from 'vitest';
import { splitCsvLine, SplitwiseCsv, SplitwiseCsvMessages } from './splitwiseCsv';

describe('splitCsvLine', () => {
  // Quotes protect commas, and a doubled quote inside them stands for one quote character. Input
  // that breaks the format is still split rather than rejected: an unclosed quote runs to the end
  // of the line, and quotes in mid-cell are dropped. A trailing comma yields a final empty cell.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    [' a , b ,c ', ['a', 'b', 'c']],
    ['"Sharma, Rohit",12', ['Sharma, Rohit', '12']],
    ['"He said ""hi""",x', ['He said "hi"', 'x']],
    ['"a""b, c"', ['a"b, c']],
    ['""', ['']],
    ['a,,b,', ['a', '', 'b', '']],
    ['', ['']],
    ['"unclosed, quote', ['unclosed, quote']],
    ['x"y"z,w', ['xyz', 'w']],
  ])('%j splits into %j', (line, cells) => {
    expect(splitCsvLine(line)).toEqual(cells);
  });
});

// An export of one group as a person would download it: CRLF line ends, quoted descriptions with
// commas and doubled quotes, a member whose name holds a comma, and the closing total line.
const EXPORT = [
  'Date,Description,Category,Cost,Currency,Asha Rao,"Sharma, Rohit",Meera',
  '2026-03-01,"Dinner at Toit, Indiranagar",Dining out,3000.00,INR,2000.00,-1000.00,-1000.00',
  '2026-03-02,"Cab ""airport"" run",Taxi,900.00,INR,-300.00,600.00,-300.00',
  '2026-03-03,Groceries,General,450.50,INR,-150.17,-150.17,300.34',
  '',
  '2026-03-04, Total balance , , ,INR,1549.83,-550.17,-999.66',
].join('\r\n');

describe('SplitwiseCsv.parse', () => {
  // Adding the total line to the expenses would double the balances, so this result shows that the
  // expense lines are ignored once a total exists.
  it('reads a realistic export and takes the balances from its total line alone', () => {
    expect(SplitwiseCsv.parse(EXPORT)).toEqual({
      people: ['Asha Rao', 'Sharma, Rohit', 'Meera'],
      netBalances: { 'Asha Rao': 1549.83, 'Sharma, Rohit': -550.17, Meera: -999.66 },
    });
  });

  it('sums the expense lines when there is no total line', () => {
    // Removes the last line, the total, but leaves the blank line before it, which the parser has
    // to skip. The expenses alone then give the same figures, for example 2000 - 300 - 150.17 =
    // 1549.83 for the first member.
    const withoutTotal = EXPORT.split('\r\n').slice(0, -1).join('\r\n');
    expect(SplitwiseCsv.parse(withoutTotal).netBalances).toEqual({
      'Asha Rao': 1549.83,
      'Sharma, Rohit': -550.17,
      Meera: -999.66,
    });
  });

  // In a total line bad or missing cells count as 0, and 7.005 is rounded to 7.01. In expense
  // lines an unreadable cell is skipped and the readable ones still count. The last row's quoted
  // "1,2" keeps its line from being taken as the total, so it is summed as an expense: 10 + 1 =
  // 11.
  it.each([
    ['a total line quoted, in capitals', 'x,"TOTAL BALANCE",,,INR,10,-10', { A: 10, B: -10 }],
    [
      'only the first total line',
      'x,Total balance,,,INR,10,-10\ny,Total balance,,,INR,99,-99',
      { A: 10, B: -10 },
    ],
    ['an unreadable cell of the total line as 0', 'x,Total balance,,,INR,abc,-10', { A: 0, B: -10 }],
    ['a missing cell of the total line as 0', 'x,Total balance,,,INR,7.005', { A: 7.01, B: 0 }],
    ['a line without member cells skipped', 'x,Note,,,INR\ny,Tea,,20,INR,10,-10', { A: 10, B: -10 }],
    ['unreadable expense cells skipped', 'y,Tea,,20,INR,ten,-10\nz,Tea,,20,INR,5,', { A: 5, B: -10 }],
    [
      'a first cell with a comma is no total line',
      '"1,2",Total balance,,,INR,10,-10\nq,Tea,,2,INR,1,-1',
      {
        A: 11,
        B: -11,
      },
    ],
  ])('reads %s', (_label, body, balances) => {
    expect(SplitwiseCsv.parse(`Date,Description,Category,Cost,currency,A,B\n${body}`).netBalances).toEqual(
      balances,
    );
  });

  it('keeps each member to their own column when the header has a blank member cell', () => {
    // The 99 under the blank header must vanish without shifting B, whose balance is -5. Filtering
    // out blank names before remembering column positions would break this.
    const csv = 'Date,Description,Category,Cost,Currency,A,,B\nx,Total balance,,,INR,5,99,-5';
    expect(SplitwiseCsv.parse(csv)).toEqual({ people: ['A', 'B'], netBalances: { A: 5, B: -5 } });
  });

  it('counts two columns of the same name as one person', () => {
    // The two A columns add up, 5 + 3 = 8, and the name is listed once.
    const csv = 'Date,Description,Category,Cost,Currency,A,B,A\nx,Total balance,,,INR,5,-8,3';
    expect(SplitwiseCsv.parse(csv)).toEqual({ people: ['A', 'B'], netBalances: { A: 8, B: -8 } });
  });

  // Members are the columns after Currency, so a file without that column, or with nothing after
  // it, has no members. Blank names don't count toward the minimum of two. The oversized case
  // exceeds 2 MB by just its short header line.
  it.each([
    ['an empty file', '', SplitwiseCsvMessages.empty],
    ['a header alone', 'Date,Description,Currency,A,B\r\n\r\n', SplitwiseCsvMessages.empty],
    ['no Currency column', 'Date,Description,Cost,A,B\nx,y,1,2,3', SplitwiseCsvMessages.noMembers],
    [
      'Currency as the last column',
      'Date,Description,A,B,Currency\nx,y,1,2,INR',
      SplitwiseCsvMessages.noMembers,
    ],
    ['one member', 'Date,Description,Currency,A\nx,y,INR,2', SplitwiseCsvMessages.tooFewPeople],
    [
      'one member and a blank',
      'Date,Description,Currency,A,\nx,y,INR,2,3',
      SplitwiseCsvMessages.tooFewPeople,
    ],
    ['a picture file', '\u0089PNG\r\n\u001a\n\u0000\u0000IHDR', SplitwiseCsvMessages.noMembers],
    ['a file above 2 MB', `Currency,A,B\n${'x'.repeat(2 * 1024 * 1024)}`, SplitwiseCsvMessages.tooLarge],
  ])('refuses %s', (_label, text, message) => {
    expect(() => SplitwiseCsv.parse(text)).toThrow(message);
  });
});

describe('SplitwiseCsv.extractUserDebts', () => {
  // Parsed once while the tests are being collected, so a failure to parse the sample shows up
  // here and not inside a single case.
  const parsed = SplitwiseCsv.parse(EXPORT);

  // The first member is owed 1549.83, which equals the other two debts together, 999.66 + 550.17.
  // She therefore gets two entries, larger first, while each debtor sees a single transfer to her.
  it.each([
    [
      'Asha Rao',
      [
        { counterpartyName: 'Meera', direction: 'owed_to_me', amount: 999.66 },
        { counterpartyName: 'Sharma, Rohit', direction: 'owed_to_me', amount: 550.17 },
      ],
    ],
    ['Sharma, Rohit', [{ counterpartyName: 'Asha Rao', direction: 'i_owe', amount: 550.17 }]],
    ['Meera', [{ counterpartyName: 'Asha Rao', direction: 'i_owe', amount: 999.66 }]],
  ])('gives %s the transfers the group minimisation pairs them with', (me, entries) => {
    expect(SplitwiseCsv.extractUserDebts(parsed, me)).toEqual(entries);
  });

  it('ignores transfers between two other members and balances within a paisa of zero', () => {
    // The 0.01 balance counts as settled, which leaves one transfer of about 40 between B and A.
    // It doesn't involve the chosen member, so the result is empty.
    const result = { people: ['Me', 'A', 'B'], netBalances: { Me: 0.01, A: 40, B: -40.01 } };
    expect(SplitwiseCsv.extractUserDebts(result, 'Me')).toEqual([]);
  });
});

describe('SplitwiseCsv.guessMe', () => {
  // Matching ignores case, word order and the comma, and tolerates an extra word in the user's
  // name. With no match, or with an empty or null name, the first member is picked, so the
  // selector has a valid value.
  it.each([
    ['Rohit Sharma', 'Sharma, Rohit'],
    ['MEERA K', 'Meera'],
    ['Zoya', 'Asha Rao'],
    ['', 'Asha Rao'],
    [null, 'Asha Rao'],
  ])('picks the member for the user %j', (fullName, me) => {
    expect(SplitwiseCsv.guessMe(['Asha Rao', 'Sharma, Rohit', 'Meera'], fullName)).toBe(me);
  });
});
