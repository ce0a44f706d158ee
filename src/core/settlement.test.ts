/*
 * Tests how balances become payments, how paid amounts and shares become ledger rows, and how
 * debts between one person and each counterparty are netted. The matching is checked with random
 * balances: the transfers are replayed on the input, and the tests look at what is left and not at
 * particular pairs. The remaining groups use small fixed examples whose sums can be followed by
 * hand. Amounts are in currency units while the random generator works in whole paise, so its sums
 * are exact before the division by 100.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppUtils,
  creditorKey,
  generateTransactions,
  memberKey,
  minimizeBalances,
  netBilateralBalances,
  round2,
  type BalanceEntry,
} from './index';

describe('minimizeBalances', () => {
  // The matching itself is the case table the workspace procedures share (test/fixtures/money-rules.ts).
  it('carries names and user ids, null when absent, and leaves its input unchanged', () => {
    // Both the list and its entries are frozen, so a write to either throws in module code. A
    // positive balance is money to receive, a negative one money to pay.
    const input = Object.freeze([
      Object.freeze({ key: 'm1', name: 'Asha', userId: 'u1', balance: 10 }),
      Object.freeze({ key: 'm2', name: 'Ravi', balance: -10 }),
    ]);
    expect(minimizeBalances(input)).toEqual([
      {
        fromKey: 'm2',
        fromName: 'Ravi',
        fromUserId: null,
        toKey: 'm1',
        toName: 'Asha',
        toUserId: 'u1',
        amount: 10,
      },
    ]);
    expect(input[0].balance).toBe(10);
  });

  /** Paise balances that sum to zero exactly, scaled by `step` paise. */
  const zeroSumBalances = (step: number) =>
    fc.array(fc.integer({ min: -50_000, max: 50_000 }), { minLength: 1, maxLength: 30 }).map((units) => {
      // The last entry balances the rest: 300 and -100 get -200 appended. The list therefore has
      // at least two entries, which keeps the n-1 limit at 1 or more.
      const all = [...units, -units.reduce((a, b) => a + b, 0)];
      // At step 2 the unit 300 becomes a balance of 6. The index makes each key unique, which the
      // Map in settle relies on.
      return all.map((u, i) => ({ key: `k${i}`, name: `N${i}`, balance: (u * step) / 100 }));
    });

  // Replays the transfers on a copy of the balances. A payer's negative balance rises and a
  // receiver's falls, so -10 and 10 both reach 0 after a transfer of 10.
  function settle(input: BalanceEntry[], threshold: number) {
    const transfers = minimizeBalances(input, threshold);
    const left = new Map(input.map((e) => [e.key, e.balance]));
    for (const t of transfers) {
      left.set(t.fromKey, left.get(t.fromKey)! + t.amount);
      left.set(t.toKey, left.get(t.toKey)! - t.amount);
    }
    return { transfers, left: [...left.values()] };
  }

  // With balances in steps wider than the threshold, no match can leave a remainder inside the
  // threshold, so settling every transfer clears every balance.
  it.each([
    [0.01, 2],
    [0.05, 6],
  ])(
    'with threshold %s and zero-sum balances in steps of %s paise, settles everyone in at most n-1 transfers',
    (threshold, step) => {
      // Steps of 2 paise against 0.01 and 6 paise against 0.05 mean that a remainder is either
      // zero or larger than the threshold.
      fc.assert(
        fc.property(zeroSumBalances(step), (input) => {
          const { transfers, left } = settle(input, threshold);
          // A group that sums to zero can be settled with one payment fewer than it has parties:
          // 6, -2 and -4 need two.
          expect(transfers.length).toBeLessThanOrEqual(input.length - 1);
          for (const balance of left) expect(Math.abs(balance)).toBeLessThanOrEqual(threshold);
        }),
        { numRuns: 300 },
      );
    },
  );

  it.each([0.01, 0.05])(
    'with threshold %s and any zero-sum paise balances, stays within n-1 transfers above the threshold',
    (threshold) => {
      fc.assert(
        fc.property(zeroSumBalances(1), (input) => {
          // In steps of a single paisa a remainder can fall inside the threshold, so this case
          // bounds the total left over and does not expect each balance to be cleared.
          const { transfers, left } = settle(input, threshold);
          expect(transfers.length).toBeLessThanOrEqual(input.length - 1);
          // The comparison is strict: with a threshold of 0.01, a transfer of exactly 0.01 must
          // not appear.
          for (const t of transfers) expect(t.amount).toBeGreaterThan(threshold);
          // Remainders inside the threshold are dropped, at most one per party and match.
          const unsettled = left.reduce((total, b) => total + Math.abs(b), 0);
          // Two parties per match and at most n matches give the limit, for example 0.3 for three
          // parties at 0.05. The small addend absorbs floating-point error.
          expect(unsettled).toBeLessThanOrEqual(2 * threshold * input.length + 1e-6);
        }),
        { numRuns: 300 },
      );
    },
  );
});

describe('generateTransactions', () => {
  it('turns paid amounts and shares into ledger rows', () => {
    const members = [
      { id: 'a', name: 'Asha', user_id: 'u1', paid_amount: 1440 },
      { id: 'r', name: 'Ravi', user_id: null, paid_amount: 0 },
      { id: 'm', name: 'Meera', user_id: 'u3', paid_amount: 0 },
    ];
    // Asha paid 1440 and owes 701.69, so she is due 738.31, which is exactly 641.32 plus 96.99.
    const shares = { a: { totalOwed: 701.69 }, r: { totalOwed: 641.32 }, m: { totalOwed: 96.99 } };
    expect(generateTransactions(members, shares)).toEqual([
      { creditor_id: 'u1', creditor_name: 'Asha', debtor_id: null, debtor_name: 'Ravi', amount: 641.32 },
      { creditor_id: 'u1', creditor_name: 'Asha', debtor_id: 'u3', debtor_name: 'Meera', amount: 96.99 },
    ]);
  });

  it('finds shares by member name when the id is missing, and counts a member without one as owing 0', () => {
    const members = [
      { id: 'a', name: 'Asha', user_id: null, paid_amount: 100 },
      { id: 'r', name: 'Ravi', user_id: null, paid_amount: 0 },
      { id: 'z', name: 'Zed', user_id: null, paid_amount: 20 },
    ];
    // Only Ravi has a share, stored under his name. Asha and Zed count as owing 0, so they get
    // back the full 100 and 20 they paid.
    const rows = generateTransactions(members, { Ravi: { totalOwed: 120 } });
    expect(rows.map((r) => `${r.debtor_name}->${r.creditor_name} ${r.amount}`)).toEqual([
      'Ravi->Asha 100',
      'Ravi->Zed 20',
    ]);
  });

  it('gives no rows when everyone paid exactly their share', () => {
    const members = [
      { id: 'a', name: 'A', user_id: null, paid_amount: 50 },
      { id: 'b', name: 'B', user_id: null, paid_amount: 50 },
    ];
    expect(generateTransactions(members, { a: { totalOwed: 50 }, b: { totalOwed: 50 } })).toEqual([]);
  });
});

describe('person keys', () => {
  // An empty user id counts as absent, so the key is made from the lower-cased name, and a null
  // name becomes guest.
  it.each([
    // Keys from an account id or a name: the case table the workspace procedures share.
    ['', 'Meera', 'name:meera'],
    [undefined, null, 'name:guest'],
  ])('memberKey(%j, %j) = %j', (userId, name, expected) => {
    expect(memberKey(userId, name)).toBe(expected);
  });

  // The name keeps its capitals here, unlike in memberKey, and the prefix differs too, so keys
  // from the two functions cannot be compared.
  it.each([
    [{ creditor_id: 'u1', creditor_name: 'Asha' }, 'u1'],
    [{ creditor_id: null, creditor_name: 'Asha' }, 'fallback:Asha'],
  ])('creditorKey(%j) = %j', (transfer, expected) => {
    expect(creditorKey(transfer)).toBe(expected);
  });
});

describe('netBilateralBalances', () => {
  const me = 'Me Myself';
  // The two builders mirror each other: owes puts the counterparty on the debtor side, iOwe on the
  // creditor side. The amount is unknown so that cases can pass null or text.
  const owes = (debtorId: string | null, debtorName: string, amount: unknown, creditorName = me) => ({
    creditor_id: 'me',
    creditor_name: creditorName,
    debtor_id: debtorId,
    debtor_name: debtorName,
    total_owed: amount,
  });
  const iOwe = (creditorId: string | null, creditorName: string, amount: unknown, debtorName = me) => ({
    creditor_id: creditorId,
    creditor_name: creditorName,
    debtor_id: 'me',
    debtor_name: debtorName,
    total_owed: amount,
  });

  it('nets the worked example', () => {
    // Ravi nets to 300 - 120 = 180 and Meera to 80, so the total is the 260 of the net amounts and
    // not the gross 380. Her trailing space disappears from both key and name.
    const result = AppUtils.netBilateralBalances(
      [owes('ravi', 'Ravi', 300), owes(null, 'Meera ', 80)],
      [iOwe('ravi', 'Ravi', 120)],
    );
    expect(result).toEqual({
      netOwedToMe: [
        {
          counterpartyKey: 'id:ravi',
          counterpartyId: 'ravi',
          counterpartyName: 'Ravi',
          selfName: me,
          grossOwedToMe: 300,
          grossIOwe: 120,
          direction: 'owed_to_me',
          netAmount: 180,
          hasOpposing: true,
        },
        {
          counterpartyKey: 'name:meera',
          counterpartyId: null,
          counterpartyName: 'Meera',
          selfName: me,
          grossOwedToMe: 80,
          grossIOwe: 0,
          direction: 'owed_to_me',
          netAmount: 80,
          hasOpposing: false,
        },
      ],
      netIOwe: [],
      zeroedCounterparties: [],
      totalOwedToMe: 260,
      totalIOwe: 0,
    });
  });

  it('keeps the same person with and without an account id apart', () => {
    // Equal debts of 50 would cancel if these were one party; the id key and the name key keep
    // them in separate lists.
    const result = netBilateralBalances([owes('ravi', 'Ravi', 50)], [iOwe(null, 'Ravi', 50)]);
    expect(result.netOwedToMe.map((r) => r.counterpartyKey)).toEqual(['id:ravi']);
    expect(result.netIOwe.map((r) => r.counterpartyKey)).toEqual(['name:ravi']);
    expect(result.zeroedCounterparties).toEqual([]);
  });

  // The two spellings of Meera add up to 40 + 50 = 90, a three-way tie. She stays first because
  // her first row came first, and that row also supplies the displayed name.
  it('matches people without an account by trimmed lower-case name, and sorts by net amount, first met first', () => {
    const result = netBilateralBalances(
      [owes(null, 'meera', 40), owes(null, 'Asha', 90), owes(null, ' MEERA', 50), owes(null, 'Zed', 90)],
      [],
    );
    expect(result.netOwedToMe.map((r) => [r.counterpartyName, r.netAmount])).toEqual([
      ['meera', 90],
      ['Asha', 90],
      ['Zed', 90],
    ]);
  });

  it('puts debts that cancel to within 0.01 among the zeroed, outside the totals', () => {
    // In floating point 100 - 99.99 is slightly more than 0.01 and 10.01 - 10 slightly less, yet
    // both must count as cancelled and report a net amount of 0.
    const result = netBilateralBalances(
      [owes('a', 'A', 100), owes('b', 'B', 10.01)],
      [iOwe('a', 'A', 99.99), iOwe('b', 'B', 10), iOwe('c', 'C', 25.5)],
    );
    expect(result.zeroedCounterparties.map((r) => [r.counterpartyKey, r.direction, r.netAmount])).toEqual([
      ['id:a', 'owed_to_me', 0],
      ['id:b', 'owed_to_me', 0],
    ]);
    expect(result.netOwedToMe).toEqual([]);
    expect(result.netIOwe.map((r) => [r.counterpartyKey, r.direction, r.netAmount])).toEqual([
      ['id:c', 'i_owe', 25.5],
    ]);
    expect([result.totalOwedToMe, result.totalIOwe]).toEqual([0, 25.5]);
  });

  it('ignores rows of 0 or less or without a number, and fills in empty names', () => {
    // Only the last row survives: its text amount is read as 12.5, and its blank names become
    // Guest for the counterparty and Me for the user.
    const result = netBilateralBalances(
      [owes('a', 'A', 0), owes('b', 'B', -5), owes('c', 'C', null), owes(null, '  ', '12.5', '  ')],
      [],
    );
    expect(result.netOwedToMe).toHaveLength(1);
    expect(result.netOwedToMe[0]).toMatchObject({
      counterpartyKey: 'name:guest',
      counterpartyName: 'Guest',
      selfName: 'Me',
      netAmount: 12.5,
    });
  });

  it('rounds the gross sums after every addition', () => {
    const result = netBilateralBalances([owes('a', 'A', 0.105), owes('a', 'A', 0.105)], []);
    // The expectation calls round2 itself, so the test fixes when rounding happens and does not
    // depend on how a half such as 0.105 is rounded.
    expect(result.netOwedToMe[0].grossOwedToMe).toBe(round2(round2(0.105) + 0.105));
  });

  it('takes the self name from the first row seen for a party', () => {
    // The later row in the opposite direction says 'Asha K', which must not replace the name
    // already recorded for this party.
    const result = netBilateralBalances([owes('a', 'A', 10, 'Asha')], [iOwe('a', 'A', 1, 'Asha K')]);
    expect(result.netOwedToMe[0].selfName).toBe('Asha');
  });
});
