/*
 * Pins down the pure rules behind the settle tab, with no rendering and no backend. The first
 * group covers the money arithmetic: equal splits, the tolerance for a covered bill and filling up
 * a payment. The second covers the tray: who sees which controls, progress, how the UPI book grows
 * and how a debtor's share is found. Most cases are tables of input and expected result, and one
 * property test checks that splits add up over random totals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { round2, type LedgerEntry, type MemberBreakdown } from '../../core';
import {
  clampPercent,
  collectionProgress,
  creditorUserIds,
  debtorBreakdown,
  equalPayments,
  fillAmount,
  formatQuantity,
  paymentStatus,
  trayRowControls,
  withProfileUpiIds,
  withSavedUpi,
  type UpiBook,
} from './settleRules';

/**
 * Makes members with IDs only, counted from zero: people(2) gives m0 and m1.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }));

describe('cashier payments', () => {
  // Shares are rounded down to whole paise and the last person takes the rest: 100 by 3 gives
  // 33.33 twice, then 100 - 66.66 = 33.34. For 0.05 by 2, the share 0.025 becomes 0.02 and the
  // last pays 0.03.
  it.each([
    [100, 3, [33.33, 33.33, 33.34]],
    [10, 3, [3.33, 3.33, 3.34]],
    [1000, 4, [250, 250, 250, 250]],
    [0.05, 2, [0.02, 0.03]],
  ])('%d paid equally by %d', (total, count, amounts) => {
    expect(equalPayments(people(count), total).map((p) => p.amount)).toEqual(amounts);
  });

  it('an equal split always adds up to the grand total in paise', () => {
    // Totals start as whole paise, so each has at most two decimals and can be compared exactly.
    // The count starts at 1 because an empty group yields no payments to add up.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5_000_000 }), fc.integer({ min: 1, max: 12 }), (paise, count) => {
        const total = paise / 100;
        const amounts = equalPayments(people(count), total).map((p) => p.amount);
        expect(round2(amounts.reduce((a, b) => a + b, 0))).toBe(total);
        // Holds because shares are rounded down. Rounding to the nearest paisa could charge nine
        // of ten people 0.01 for a bill of 0.05 and leave the last with -0.04.
        for (const amount of amounts) expect(amount).toBeGreaterThanOrEqual(0);
      }),
    );
  });

  // The tolerance of 0.05 is inclusive on both sides: 499.95 of 500 is covered, while 500.06 is
  // overpaid. A positive remainder is still due, a negative one is excess.
  it.each([
    [[500.04], 500, 'covered', -0.04],
    [[500.06], 500, 'overpaid', -0.06],
    [[200, 250], 500, 'short', 50],
    [[499.95], 500, 'covered', 0.05],
    [[], 0, 'covered', 0],
  ])('paid %j of %d is %s', (paid, total, state, remaining) => {
    const status = paymentStatus(
      paid.map((paid_amount) => ({ paid_amount })),
      total,
    );
    expect(status.state).toBe(state);
    expect(status.remaining).toBe(remaining);
  });

  // The amount left is added to what the person already pays. An overpaid bill has a negative
  // remainder, and 50 - 80 stops at 0 instead of becoming a negative payment.
  it.each([
    [0, 120.5, 120.5],
    [10.1, 0.2, 10.3],
    [50, -80, 0],
  ])('filling %d with %d left gives %d', (current, remaining, expected) => {
    expect(fillAmount(current, remaining)).toBe(expected);
  });
});

/**
 * An open transfer of 100 from a debtor without an account to a receiver with one. The patch is
 * spread last, so each case states only what differs.
 */
const entry = (patch: Partial<LedgerEntry>): LedgerEntry => ({
  id: 'l1',
  creditor_id: 'asha-id',
  creditor_fallback_name: '',
  creditor_name: 'Asha',
  debtor_id: null,
  debtor_fallback_name: '',
  debtor_name: 'Ravi',
  amount: 100,
  settled: false,
  ...patch,
});

describe('the collection tray', () => {
  // Turns the flags into one string in a fixed order, leaving out the false ones, so the expected
  // words below must keep that order.
  const brief = (c: ReturnType<typeof trayRowControls>) =>
    [c.canToggle && 'toggle', c.showPayUpi && 'pay', c.showQr && 'qr', c.showNudge && 'nudge']
      .filter(Boolean)
      .join(' ');

  it.each([
    [
      'the host, UPI known',
      entry({}),
      'x@upi',
      { isHost: true, currentUserId: 'host' },
      'toggle pay qr nudge',
    ],
    ['the host, no UPI', entry({}), undefined, { isHost: true, currentUserId: 'host' }, 'toggle qr nudge'],
    // Nobody pays themselves, but others may scan the receiver's screen.
    [
      'the receiver on their own row',
      entry({}),
      'x@upi',
      { isHost: false, currentUserId: 'asha-id' },
      'toggle qr nudge',
    ],
    ['another guest, UPI known', entry({}), 'x@upi', { isHost: false, currentUserId: 'other' }, 'pay qr'],
    ['another guest, no UPI', entry({}), undefined, { isHost: false, currentUserId: 'other' }, ''],
    [
      "a receiver without account is nobody's row",
      entry({ creditor_id: null }),
      undefined,
      { isHost: false, currentUserId: null },
      '',
    ],
    [
      'a settled row offers no actions',
      entry({ settled: true }),
      'x@upi',
      { isHost: true, currentUserId: 'host' },
      'toggle',
    ],
  ])('%s', (_case, row, upi, viewer, expected) => {
    expect(brief(trayRowControls(row, upi, viewer))).toBe(expected);
  });

  it('progress counts the settled amounts', () => {
    // An empty ledger gives 0 percent; dividing 0 by 0 would give NaN.
    expect(collectionProgress([])).toEqual({ total: 0, collected: 0, percent: 0 });
    const progress = collectionProgress([entry({ amount: 300, settled: true }), entry({ amount: 100 })]);
    expect(progress).toEqual({ total: 400, collected: 300, percent: 75 });
    expect([clampPercent(-3), clampPercent(104), clampPercent(33.3)]).toEqual([0, 100, 33.3]);
  });

  // The second transfer repeats the first receiver and the third has no account, so four entries
  // give two IDs, in order of first appearance.
  it('asks for each receiver with an account once', () => {
    const ledger = [
      entry({}),
      entry({ id: 'l2' }),
      entry({ id: 'l3', creditor_id: null }),
      entry({ id: 'l4', creditor_id: 'b' }),
    ];
    expect(creditorUserIds(ledger)).toEqual(['asha-id', 'b']);
  });

  it('profile UPI IDs are verified; typed ones for others are manual', () => {
    let book: UpiBook = { upiMap: { 'fallback:Karan': 'karan@okaxis' }, verified: new Set<string>() };
    book = withProfileUpiIds(book, [
      { id: 'asha-id', upi_id: ' asha@okhdfc ' },
      { id: 'ravi-id', upi_id: null },
      { id: 'blank', upi_id: '  ' },
    ]);
    // The profile ID is trimmed, the null and blank ones add nothing, and the entry typed earlier
    // stays in the map without becoming verified.
    expect(book.upiMap).toEqual({ 'fallback:Karan': 'karan@okaxis', 'asha-id': 'asha@okhdfc' });
    expect([...book.verified]).toEqual(['asha-id']);
    // Checks identity, not just equality: without a profile list the same book comes back, so
    // setting it as state changes nothing.
    expect(withProfileUpiIds(book, null)).toBe(book);

    const typed = withSavedUpi(book, 'fallback:Meera', 'meera@ybl', false);
    expect(typed.upiMap['fallback:Meera']).toBe('meera@ybl');
    expect(typed.verified.has('fallback:Meera')).toBe(false);
    expect(withSavedUpi(book, 'me', 'me@ybl', true).verified.has('me')).toBe(true);
  });

  it("finds the debtor's share by account, else by name in any case", () => {
    const share = (memberId: string, memberName: string): MemberBreakdown => ({
      memberId,
      memberName,
      subtotal: 0,
      serviceCharge: 0,
      totalOwed: 1,
      items: [],
    });
    // By name alone, the debtor "Ravi" would match m2. Expecting m1 in the first check therefore
    // proves that the linked account is tried before the name.
    const breakdowns = { m1: share('m1', 'Ravi K'), m2: share('m2', ' ravi ') };
    const members = [
      { id: 'm1', user_id: 'ravi-id' },
      { id: 'm2', user_id: null },
    ];
    expect(
      debtorBreakdown(entry({ debtor_id: 'ravi-id', debtor_name: 'Ravi' }), members, breakdowns)?.memberId,
    ).toBe('m1');
    // With no debtor account only the name counts: "RAVI" and " ravi " both become "ravi" once
    // trimmed and lower-cased.
    expect(debtorBreakdown(entry({ debtor_name: 'RAVI' }), members, breakdowns)?.memberId).toBe('m2');
    expect(debtorBreakdown(entry({ debtor_name: 'Nobody' }), members, breakdowns)).toBeNull();
  });

  it.each([
    [3, '3'],
    [2.5, '2.50'],
    [1 / 3, '0.33'],
  ])('%d items read %s', (qty, text) => {
    expect(formatQuantity(qty)).toBe(text);
  });
});
