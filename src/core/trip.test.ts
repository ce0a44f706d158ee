/*
 * Checks the trip analytics from the outside: short stop descriptions are expanded into session,
 * member and ledger rows, handed to computeTripAnalytics, and the result is compared as readable
 * text or by chosen fields. The first group covers money, meaning who pays whom, paid and share
 * per person, and the totals, with a random test that replays the transfers against the open
 * ledger. The second covers how stops are ordered, titled and grouped by day, where the time zone
 * is passed in so that results do not depend on the machine. The last groups cover the small
 * helpers for modes, even splits and day keys.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  computeTripAnalytics,
  dayKey,
  dayLabel,
  getGroupMeta,
  memberKey,
  splitEvenly,
  type TripChildLedger,
  type TripChildMember,
  type TripSessionInput,
} from './index';

// People with an account carry a user id; the others are known by name only.
const ACCOUNTS: Record<string, string> = {
  Asha: '00000000-0000-4000-8000-00000000000a',
  Ravi: '00000000-0000-4000-8000-00000000000b',
};
/**
 * A name outside ACCOUNTS gives null, which makes that person known by name only. Zoya, Kabir and
 * Meera are therefore matched across bills by their text.
 */
const uid = (name: string) => ACCOUNTS[name] ?? null;

interface StopSpec {
  /**
   * Goes into expense_at unchanged, so a text that is no time can stand for an undated stop.
   */
  at: string | null;
  quick?: boolean;
  /**
   * Without this flag the session is locked, the state whose money counts in the totals and
   * transfers.
   */
  draft?: boolean;
  title?: string;
  /** name -> paid amount */
  paid?: Record<string, number>;
  /** [debtor, creditor, amount, settled?] */
  owes?: [string, string, number, boolean?][];
  /** Names written as they were typed in this bill (case, blanks). */
  spelled?: Record<string, string>;
  /** Names that sit in this bill without their account. */
  nameOnly?: string[];
}

/**
 * The fields have the names computeTripAnalytics takes, so a test can spread a fixture straight
 * into the call.
 */
interface Fixture {
  sessions: TripSessionInput[];
  members: TripChildMember[];
  ledger: TripChildLedger[];
}

/**
 * Turns each stop into one session plus its member and ledger rows, tied together by an id made
 * from the position: s1, s2 and so on. The host and created_at are the same for every session, so
 * neither can tell two stops apart; a test has to do that through the time, title or money.
 */
function build(stops: StopSpec[]): Fixture {
  const fx: Fixture = { sessions: [], members: [], ledger: [] };
  stops.forEach((stop, i) => {
    const id = `s${i + 1}`;
    // Gives a person's identity as this one bill stores it. Member and ledger rows both go through
    // it, so a changed spelling or a dropped account stays consistent within the bill and differs
    // only from the other bills.
    const who = (name: string) => ({
      name: stop.spelled?.[name] ?? name,
      id: stop.nameOnly?.includes(name) ? null : uid(name),
    });
    fx.sessions.push({
      id,
      name: stop.title ?? null,
      venue_name: null,
      host_id: ACCOUNTS.Asha,
      status: stop.draft ? 'draft' : 'locked',
      created_at: '2026-03-01T00:00:00Z',
      trip_id: 'tr-aaaaaaaa',
      session_kind: stop.quick ? 'quick' : null,
      expense_category: null,
      expense_at: stop.at,
    });
    // Everyone who paid or stands on either side of a debt gets one member row, even when named
    // several times. The set holds the plain names from the spec, before any respelling, so Zoya
    // and '  ZOYA ' cannot become two rows in one bill. A debtor who paid nothing gets a paid
    // amount of 0.
    const names = new Set<string>([
      ...Object.keys(stop.paid ?? {}),
      ...(stop.owes ?? []).flatMap(([d, c]) => [d, c]),
    ]);
    for (const name of names) {
      const person = who(name);
      fx.members.push({
        id: `${id}-${name}`,
        session_id: id,
        name: person.name,
        user_id: person.id,
        paid_amount: stop.paid?.[name] ?? 0,
      });
    }
    (stop.owes ?? []).forEach(([debtor, creditor, amount, settled], k) => {
      const d = who(debtor);
      const c = who(creditor);
      // The fallback name is filled in even for people with an account, so a row always carries a
      // name next to its id, and the id is null for name-only people.
      fx.ledger.push({
        id: `${id}-l${k}`,
        session_id: id,
        creditor_id: c.id,
        creditor_fallback_name: c.name,
        debtor_id: d.id,
        debtor_fallback_name: d.name,
        amount,
        settled: settled ?? false,
      });
    });
  });
  return fx;
}

/**
 * Crew entries use the plain name and the account, whatever a bill does through spelled or
 * nameOnly. A bill that departs from them tests whether the two still match.
 */
const crewOf = (...names: string[]) => names.map((name) => ({ name, user_id: uid(name) }));

/** "Ravi -> Asha 300.00", the transfers as a person reads them. */
const readTransfers = (a: ReturnType<typeof computeTripAnalytics>) =>
  a.consolidatedTransfers.map((t) => `${t.fromName} -> ${t.toName} ${t.amount.toFixed(2)}`);
/** "Asha 900.00/300.00/600.00": paid, share, net. */
const readMembers = (a: ReturnType<typeof computeTripAnalytics>) =>
  a.memberSummaries.map(
    (m) => `${m.name} ${m.totalPaid.toFixed(2)}/${m.fairShare.toFixed(2)}/${m.netBalance.toFixed(2)}`,
  );

/**
 * Transfers and members are compared as whole arrays, so their order is part of the expectation.
 * In the cases below members run from the highest paid amount to the lowest.
 */
interface LedgerCase {
  name: string;
  crew: string[];
  stops: StopSpec[];
  transfers: string[];
  members: string[];
  totals: {
    spend: number;
    settled: number;
    /**
     * What the suggested transfers add up to after netting, not the sum of the open rows: the two
     * opposite debts of 10.04 and 10 give 0 here.
     */
    unsettled: number;
    /**
     * Spend divided by the number of people found, to the paisa. In the last case Ravi counts
     * twice, so 200 is divided by 3 and gives 66.67.
     */
    average: number;
    locked: number;
    drafts: number;
  };
}

/**
 * Each net is what others owe the person minus what the person owes, and the share is paid minus
 * net. In the cab and dinner case Asha is owed 250 + 100 and owes 200, so her net is 150 and her
 * share 600 - 150 = 450. Kabir owes 100 + 150 + 200 = 450, which goes out as 350 to Zoya and 100
 * to Asha. Settled rows still count in net and share, but are left out when transfers are worked
 * out.
 */
const LEDGER_CASES: LedgerCase[] = [
  {
    name: 'one payer whose bill says two others owe a third each',
    crew: ['Asha', 'Ravi', 'Zoya'],
    stops: [
      {
        at: '2026-03-03T12:00:00Z',
        paid: { Asha: 900 },
        owes: [
          ['Ravi', 'Asha', 300],
          ['Zoya', 'Asha', 300],
        ],
      },
    ],
    transfers: ['Ravi -> Asha 300.00', 'Zoya -> Asha 300.00'],
    members: ['Asha 900.00/300.00/600.00', 'Ravi 0.00/300.00/-300.00', 'Zoya 0.00/300.00/-300.00'],
    totals: { spend: 900, settled: 0, unsettled: 600, average: 300, locked: 1, drafts: 0 },
  },
  {
    name: 'several payers of a quick expense netted against a dinner someone else paid',
    crew: ['Asha', 'Ravi', 'Zoya', 'Kabir'],
    stops: [
      {
        at: '2026-03-03T10:00:00Z',
        quick: true,
        paid: { Asha: 600, Ravi: 400 },
        owes: [
          ['Zoya', 'Asha', 250],
          ['Kabir', 'Asha', 100],
          ['Kabir', 'Ravi', 150],
        ],
      },
      {
        at: '2026-03-03T20:00:00Z',
        paid: { Zoya: 800 },
        owes: [
          ['Asha', 'Zoya', 200],
          ['Ravi', 'Zoya', 200],
          ['Kabir', 'Zoya', 200],
        ],
      },
    ],
    // Zoya owed Asha in the cab and is owed by everyone at dinner: one position each.
    transfers: ['Kabir -> Zoya 350.00', 'Kabir -> Asha 100.00', 'Ravi -> Asha 50.00'],
    members: [
      'Zoya 800.00/450.00/350.00',
      'Asha 600.00/450.00/150.00',
      'Ravi 400.00/450.00/-50.00',
      'Kabir 0.00/450.00/-450.00',
    ],
    totals: { spend: 1800, settled: 0, unsettled: 500, average: 450, locked: 2, drafts: 0 },
  },
  {
    name: 'a member in only some stops, with paise left by an even split',
    crew: ['Asha', 'Ravi', 'Zoya'],
    stops: [
      { at: '2026-03-03T12:00:00Z', paid: { Asha: 1234.5 }, owes: [['Ravi', 'Asha', 617.25]] },
      {
        at: '2026-03-03T13:00:00Z',
        quick: true,
        paid: { Ravi: 100 },
        owes: [
          ['Asha', 'Ravi', 33.33],
          ['Zoya', 'Ravi', 33.34],
        ],
      },
    ],
    transfers: ['Ravi -> Asha 550.58', 'Zoya -> Asha 33.34'],
    members: ['Asha 1234.50/650.58/583.92', 'Ravi 100.00/650.58/-550.58', 'Zoya 0.00/33.34/-33.34'],
    totals: { spend: 1334.5, settled: 0, unsettled: 583.92, average: 444.83, locked: 2, drafts: 0 },
  },
  {
    name: 'an already settled pair still counts in paid and share but gives no transfer',
    crew: ['Asha', 'Ravi', 'Zoya'],
    stops: [
      {
        at: '2026-03-03T12:00:00Z',
        paid: { Asha: 900 },
        owes: [
          ['Ravi', 'Asha', 300, true],
          ['Zoya', 'Asha', 300],
        ],
      },
    ],
    transfers: ['Zoya -> Asha 300.00'],
    members: ['Asha 900.00/300.00/600.00', 'Ravi 0.00/300.00/-300.00', 'Zoya 0.00/300.00/-300.00'],
    totals: { spend: 900, settled: 300, unsettled: 300, average: 300, locked: 1, drafts: 0 },
  },
  {
    name: 'opposite open balances within 5 paise settle to nothing',
    crew: ['Asha', 'Ravi'],
    stops: [
      { at: '2026-03-03T12:00:00Z', paid: { Ravi: 20.08 }, owes: [['Asha', 'Ravi', 10.04]] },
      { at: '2026-03-03T13:00:00Z', paid: { Asha: 20 }, owes: [['Ravi', 'Asha', 10]] },
    ],
    transfers: [],
    members: ['Ravi 20.08/20.04/0.04', 'Asha 20.00/20.04/-0.04'],
    totals: { spend: 40.08, settled: 0, unsettled: 0, average: 20.04, locked: 2, drafts: 0 },
  },
  {
    name: 'a draft bill is listed but moves no money',
    crew: ['Asha', 'Ravi'],
    stops: [
      { at: '2026-03-03T12:00:00Z', paid: { Asha: 200 }, owes: [['Ravi', 'Asha', 100]] },
      { at: '2026-03-03T14:00:00Z', draft: true, paid: { Ravi: 500 } },
    ],
    transfers: ['Ravi -> Asha 100.00'],
    members: ['Asha 200.00/100.00/100.00', 'Ravi 0.00/100.00/-100.00'],
    totals: { spend: 200, settled: 0, unsettled: 100, average: 100, locked: 1, drafts: 1 },
  },
  {
    name: 'name-only people match across bills whatever their case and blanks',
    crew: ['Asha', 'Zoya'],
    stops: [
      { at: '2026-03-03T12:00:00Z', paid: { Asha: 100 }, owes: [['Zoya', 'Asha', 50]] },
      {
        at: '2026-03-03T13:00:00Z',
        paid: { Asha: 60 },
        owes: [['Zoya', 'Asha', 30]],
        spelled: { Zoya: '  ZOYA ' },
      },
    ],
    transfers: ['Zoya -> Asha 80.00'],
    members: ['Asha 160.00/80.00/80.00', 'Zoya 0.00/80.00/-80.00'],
    totals: { spend: 160, settled: 0, unsettled: 80, average: 80, locked: 2, drafts: 0 },
  },
  {
    name: 'the same person by account in one bill and by name in another is two people',
    crew: ['Asha', 'Ravi'],
    stops: [
      { at: '2026-03-03T12:00:00Z', paid: { Asha: 100 }, owes: [['Ravi', 'Asha', 50]] },
      { at: '2026-03-03T13:00:00Z', paid: { Ravi: 100 }, owes: [['Asha', 'Ravi', 50]], nameOnly: ['Ravi'] },
    ],
    transfers: ['Ravi -> Ravi 50.00'],
    members: ['Asha 100.00/100.00/0.00', 'Ravi 100.00/50.00/50.00', 'Ravi 0.00/50.00/-50.00'],
    totals: { spend: 200, settled: 0, unsettled: 50, average: 66.67, locked: 2, drafts: 0 },
  },
];

describe('computeTripAnalytics: the consolidated ledger', () => {
  it.each(LEDGER_CASES)('$name', ({ crew, stops, transfers, members, totals }) => {
    const a = computeTripAnalytics({ groupingMode: 'continuous', crew: crewOf(...crew), ...build(stops) });
    expect(readTransfers(a)).toEqual(transfers);
    expect(readMembers(a)).toEqual(members);
    expect({
      spend: a.totalSpend,
      settled: a.totalSettled,
      unsettled: a.totalUnsettled,
      average: a.averagePerPerson,
      locked: a.lockedCount,
      drafts: a.draftCount,
    }).toEqual(totals);
    // The id is built from both keys, so it is the same on each computation and differs between
    // pairs of people.
    for (const t of a.consolidatedTransfers) expect(t.id).toBe(`${t.fromKey}__${t.toKey}`);
  });

  // This runs the first case by day instead of continuously. Zoya has no account, so her key comes
  // from her lower-cased name and her user id stays null.
  it('keys people the way every bill does, and pays the account holder by id', () => {
    const a = computeTripAnalytics({
      groupingMode: 'by_day',
      crew: crewOf('Asha'),
      ...build(LEDGER_CASES[0].stops),
    });
    expect(a.consolidatedTransfers[0]).toMatchObject({
      fromKey: memberKey(ACCOUNTS.Ravi, 'Ravi'),
      toKey: memberKey(ACCOUNTS.Asha, 'Asha'),
      toUserId: ACCOUNTS.Asha,
      fromUserId: ACCOUNTS.Ravi,
    });
    expect(a.consolidatedTransfers[1]).toMatchObject({ fromKey: 'name:zoya', fromUserId: null });
  });

  // Random ledgers are netted, then the suggested transfers are applied to balances computed here
  // independently. Nobody has a paid amount and the crew is empty, so the result rests on the
  // ledger rows alone.
  it('leaves every open balance settled once the suggested transfers are paid', () => {
    const people = ['Asha', 'Ravi', 'Zoya', 'Kabir', 'Meera'];
    // Amounts start as whole paise, from 0.01 to 5000.00, so no row holds a fraction of a paisa
    // that rounding could lose.
    const paise = fc.integer({ min: 1, max: 500_000 }).map((p) => p / 100);
    const row = fc.tuple(fc.constantFrom(...people), fc.constantFrom(...people), paise, fc.boolean());
    const stop = fc.array(row, { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(fc.array(stop, { minLength: 1, maxLength: 8 }), (raw) => {
        // Rows in which someone owes themselves are dropped, which can leave a stop with no debts
        // at all. At most 8 stops are drawn, so the day stays a single digit and the date stays
        // readable.
        const stops: StopSpec[] = raw.map((rows, i) => ({
          at: `2026-03-0${(i % 9) + 1}T12:00:00Z`,
          owes: rows.filter(([d, c]) => d !== c).map(([d, c, amount, settled]) => [d, c, amount, settled]),
        }));
        const fx = build(stops);
        const a = computeTripAnalytics({ groupingMode: 'continuous', crew: [], ...fx });
        const balance = new Map<string, number>();
        // A positive balance means money still to receive. A debt of 300 puts the creditor at +300
        // and the debtor at -300; paying it moves the debtor up and the creditor down by 300, so
        // both end at 0.
        const move = (key: string, by: number) => balance.set(key, (balance.get(key) ?? 0) + by);
        for (const l of fx.ledger) {
          if (l.settled) continue;
          move(memberKey(l.creditor_id, l.creditor_fallback_name), l.amount);
          move(memberKey(l.debtor_id, l.debtor_fallback_name), -l.amount);
        }
        for (const t of a.consolidatedTransfers) {
          // Balances of 5 paise or less are treated as even, so a transfer that small must not be
          // suggested.
          expect(t.amount).toBeGreaterThan(0.05);
          move(t.fromKey, t.amount);
          move(t.toKey, -t.amount);
        }
        // Each person may leave up to 5 paise unpaid and these can gather on one balance, hence
        // 0.25 for five people. The 1e-9 absorbs floating-point error from the repeated additions.
        for (const left of balance.values())
          expect(Math.abs(left)).toBeLessThanOrEqual(0.05 * people.length + 1e-9);
        const involved = [...balance.keys()].length;
        // Each transfer can bring at least one person to even, and the last one brings two, so n
        // people need at most n - 1. With no open rows nobody is involved, and the maximum keeps
        // the limit at 0 instead of -1.
        expect(a.consolidatedTransfers.length).toBeLessThanOrEqual(Math.max(0, involved - 1));
      }),
      { numRuns: 200 },
    );
  });
});

describe('computeTripAnalytics: stops and the timeline', () => {
  // 17:30 and 19:00 UTC on 3 March: either side of midnight in India, the same afternoon in New York.
  const acrossMidnight: StopSpec[] = [
    {
      at: '2026-03-03T19:00:00Z',
      quick: true,
      title: 'Late cab',
      paid: { Ravi: 300 },
      owes: [['Asha', 'Ravi', 150]],
    },
    { at: '2026-03-03T17:30:00Z', title: 'Dinner', paid: { Asha: 1000 }, owes: [['Ravi', 'Asha', 500]] },
  ];

  // In India the stops fall at 23:00 on 3 March and 00:30 on 4 March, hence two days; in New York
  // they fall at 12:30 and 14:00. The later stop comes first in the input, so the expected titles
  // also prove the sorting by time.
  it.each([
    ['Asia/Kolkata', ['2026-03-03', '2026-03-04'], [['Dinner'], ['Late cab']], [1000, 300]],
    ['UTC', ['2026-03-03'], [['Dinner', 'Late cab']], [1300]],
    ['America/New_York', ['2026-03-03'], [['Dinner', 'Late cab']], [1300]],
  ])('a Vacation spanning midnight, read in %s', (timeZone, keys, titles, totals) => {
    const fx = build(acrossMidnight);
    const a = computeTripAnalytics(
      { groupingMode: 'by_day', crew: crewOf('Asha', 'Ravi'), ...fx },
      { timeZone, locale: 'en-GB' },
    );
    expect(a.timelineGroups.map((g) => g.key)).toEqual(keys);
    expect(a.timelineGroups.map((g) => g.stops.map((s) => s.title))).toEqual(titles);
    expect(a.timelineGroups.map((g) => g.totalAmount)).toEqual(totals);
    // The date part is taken from dayLabel itself, so this checks only the day number and how the
    // label is put together. Literal labels are checked in the test on undated stops.
    expect(a.timelineGroups.map((g) => g.label)).toEqual(
      keys.map(
        (_, i) =>
          `Day ${i + 1} · ${dayLabel(a.timelineGroups[i].stops[0].timestamp, { timeZone, locale: 'en-GB' })}`,
      ),
    );
    // The day split never changes who pays whom.
    expect(readTransfers(a)).toEqual(['Ravi -> Asha 350.00']);
  });

  it('a Hangout keeps stops either side of midnight in one running group', () => {
    const a = computeTripAnalytics(
      { groupingMode: 'continuous', crew: crewOf('Asha', 'Ravi'), ...build(acrossMidnight) },
      { timeZone: 'Asia/Kolkata' },
    );
    expect(a.timelineGroups).toHaveLength(1);
    expect(a.timelineGroups[0]).toMatchObject({
      key: 'continuous',
      label: 'All stops (2)',
      sublabel: 'Continuous timeline · no midnight split',
      totalAmount: 1300,
    });
    expect(a.stops.map((s) => [s.stopNumber, s.title])).toEqual([
      [1, 'Dinner'],
      [2, 'Late cab'],
    ]);
  });

  // 4 March has no stop, so 5 March becomes Day 2. The draft of 500 raises that day's stop count
  // to 2 but not its total, which stays at 60. The undated stop is first in the input and still
  // ends up last, with its 40 counted.
  it('numbers days that have stops only, puts undated stops last, and counts only locked stops in a day', () => {
    const a = computeTripAnalytics(
      {
        groupingMode: 'by_day',
        crew: [],
        ...build([
          { at: 'not a time', quick: true, paid: { Asha: 40 } },
          { at: '2026-03-05T06:00:00Z', draft: true, paid: { Asha: 500 } },
          { at: '2026-03-03T06:00:00Z', paid: { Asha: 100 } },
          { at: '2026-03-05T08:00:00Z', paid: { Asha: 60 } },
        ]),
      },
      { timeZone: 'Asia/Kolkata', locale: 'en-GB' },
    );
    expect(a.timelineGroups.map((g) => [g.key, g.totalAmount, g.stops.length])).toEqual([
      ['2026-03-03', 100, 1],
      ['2026-03-05', 60, 2],
      ['unknown', 40, 1],
    ]);
    expect(a.timelineGroups.map((g) => g.label)).toEqual([
      'Day 1 · Tue 3 Mar',
      'Day 2 · Thu 5 Mar',
      'Day 3 · Undated',
    ]);
    // Leaving a draft out applies to the day and trip totals; the stop itself still shows its own
    // amount.
    const draft = a.stops.find((s) => s.status === 'draft');
    expect(draft?.totalAmount).toBe(500);
  });

  // A given title is trimmed. Without one, a quick expense gets a fixed title and a bill is named
  // by its stop number, which is 3 because two earlier stops precede it. No category is stored in
  // these rows, so the expected one follows from the kind.
  it.each([
    [{ title: '  Uber to Baga ', quick: true }, 'Uber to Baga', 'quick', 'other'],
    [{ quick: true }, 'Quick expense', 'quick', 'other'],
    [{}, 'Venue bill #3', 'bill', 'food'],
  ])('titles and kinds of stops: %j', (spec, title, kind, category) => {
    const a = computeTripAnalytics({
      groupingMode: 'continuous',
      crew: [],
      ...build([
        { at: '2026-03-03T06:00:00Z', title: 'First' },
        { at: '2026-03-03T07:00:00Z', title: 'Second' },
        { at: '2026-03-03T08:00:00Z', ...spec },
      ]),
    });
    expect(a.stops[2]).toMatchObject({ stopNumber: 3, title, kind, category });
  });

  // Ravi's 0.01 is not above the limit, so he is not listed as a payer, and 300.005 is shown as
  // 300.01. The 250 is settled, which leaves 0.01 open; that single paisa still counts as fully
  // settled.
  it('a stop shows its payers above one paisa and its open ledger', () => {
    const a = computeTripAnalytics({
      groupingMode: 'continuous',
      crew: [],
      ...build([
        {
          at: '2026-03-03T06:00:00Z',
          paid: { Asha: 300.005, Ravi: 0.01, Zoya: 200 },
          owes: [
            ['Ravi', 'Asha', 250, true],
            ['Ravi', 'Zoya', 0.01],
          ],
        },
      ]),
    });
    expect(a.stops[0]).toMatchObject({
      payers: [
        { name: 'Asha', amount: 300.01 },
        { name: 'Zoya', amount: 200 },
      ],
      totalAmount: 500.01,
      unsettledAmount: 0.01,
      isFullySettled: true,
    });
  });
});

describe('workspace helpers', () => {
  it.each([
    ['continuous', 'Hangout', 'Stops'],
    ['by_day', 'Vacation', 'Timeline'],
    [undefined, 'Vacation', 'Timeline'],
    ['Continuous', 'Vacation', 'Timeline'],
  ])('getGroupMeta(%s) is the %s', (mode, singular, tab) => {
    // Only the exact text 'continuous' selects the Hangout. An absent mode or a different case
    // falls back to the Vacation.
    expect(getGroupMeta(mode)).toMatchObject({ singular, tabLabel: tab });
  });

  // Each part is rounded down to the paisa and the last takes the rest: 1000 / 7 gives six parts
  // of 142.85, together 857.10, and a last one of 142.90. The 0.3 row matters because 0.3 / 3
  // comes out just under 0.1 in floating point, and rounding that down would give 0.09. No people,
  // or an amount that is not positive, gives an empty list.
  it.each([
    [100, 3, [33.33, 33.33, 33.34]],
    [0.1, 3, [0.03, 0.03, 0.04]],
    [0.3, 3, [0.1, 0.1, 0.1]],
    [10, 0, []],
    [0, 3, []],
    [-5, 2, []],
    [Number.NaN, 2, []],
    [1000, 7, [142.85, 142.85, 142.85, 142.85, 142.85, 142.85, 142.9]],
  ])('splitEvenly(%s, %s)', (amount, n, parts) => {
    expect(splitEvenly(amount, n)).toEqual(parts);
  });

  // India is 5:30 ahead of UTC, so 18:30 UTC is its midnight and one second earlier belongs to the
  // day before. New York is 5 hours behind in January, so 04:59 UTC is still 23:59 on the last day
  // of the old year.
  it.each([
    ['2026-03-03T18:29:59Z', 'Asia/Kolkata', '2026-03-03'],
    ['2026-03-03T18:30:00Z', 'Asia/Kolkata', '2026-03-04'],
    ['2026-01-01T04:59:00Z', 'America/New_York', '2025-12-31'],
    ['garbage', 'UTC', 'unknown'],
    ['', 'UTC', 'unknown'],
  ])('dayKey(%s) in %s', (at, timeZone, key) => {
    expect(dayKey(at, { timeZone })).toBe(key);
  });
});

describe('dayKey in the device zone', () => {
  it.each(['2026-03-03T18:29:59Z', '2026-03-03T18:30:00Z', '2025-12-31T23:59:59Z', '2026-01-01T00:00:00Z'])(
    '%s reads as the zone the device runs in',
    (at) => {
      // The zone of the machine running the tests is not known in advance, so the expected key is
      // computed with that zone passed explicitly instead of being written out.
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      expect(dayKey(at)).toBe(dayKey(at, { timeZone: zone }));
    },
  );
});
