/*
 * Checks the pure state transitions of a bill room: feed events, optimistic writes with their
 * rollbacks, the claim toggle, the batch of new members, the live-sync decisions, the load merge
 * and the claim map. Small builders make core records and raw backend rows, and `room` assembles
 * them into a starting state that a test can patch. Most groups are tables: a row supplies the
 * input, often a picker that narrows the resulting state to the part of interest, and the expected
 * value. The functions return new state instead of changing their input, so no store, backend or
 * clock is set up and the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { BillItem, BillMember, ItemClaim, LedgerEntry } from '../core';
import {
  applyFeedEvent,
  applyLoadResult,
  Changes,
  formatClaims,
  initialSessionState,
  isLiveAtLoad,
  needsLiveSync,
  planMembersBatch,
  toggledItemClaims,
  type FeedEvent,
  type SessionState,
} from './session-events';

/**
 * Shared by the built records and the expected values, so that claims and members made by the code
 * under test compare equal to the built ones.
 */
const S = 'room1';

/**
 * `totalBase` is derived from the other two arguments, so item('x', 3) carries 300. Keep that
 * product if the defaults change, because feed cases compare it with the total mapped from a raw
 * row.
 */
function item(id: string, qty = 1, price = 100): BillItem {
  return {
    id,
    name: id,
    qty,
    unitPrice: price,
    applySC: true,
    applyDiscount: true,
    discountType: 'none',
    discountValue: 0,
    taxPresetId: '',
    taxRate: 0,
    totalBase: qty * price,
  };
}

/**
 * The name is the id in capitals: member('asha') is called 'ASHA'. A null `userId` makes a guest
 * seat, which the live-sync rules treat differently from a linked one.
 */
function member(id: string, userId: string | null = null, paid = 0): BillMember {
  return { id, session_id: S, name: id.toUpperCase(), user_id: userId, paid_amount: paid };
}

/**
 * `value` is the share as text, such as '1' or '1/2'; the item and member ids together identify
 * the claim.
 */
function claim(itemId: string, memberId: string, value: string): ItemClaim {
  return { session_id: S, item_id: itemId, member_id: memberId, value };
}

/**
 * Both ids are null, so the parties are known by name only. The names differ from the Host and
 * Guest defaults, which lets a ledger case tell a mapped default from an existing entry.
 */
function entry(id: string, settled = false): LedgerEntry {
  return {
    id,
    session_id: S,
    creditor_id: null,
    creditor_fallback_name: 'Asha',
    creditor_name: 'Asha',
    debtor_id: null,
    debtor_fallback_name: 'Ravi',
    debtor_name: 'Ravi',
    amount: 10,
    settled,
  };
}

/**
 * Arrays are built anew on each call, so one test cannot leak into another. `hostId` and
 * `currentUserId` stay null unless patched, although member 'a' is linked to 'u-host'. The patch
 * is spread last and replaces whole lists: passing `members` drops both default seats instead of
 * adding to them.
 */
function room(patch: Partial<SessionState> = {}): SessionState {
  return {
    ...initialSessionState(),
    isLoading: false,
    items: [item('i1'), item('i2')],
    members: [member('a', 'u-host'), member('b')],
    claims: [claim('i1', 'a', '1')],
    taxPresets: [{ id: 't1', name: 'Food GST', rate: 5, split: true }],
    ledger: [entry('l1')],
    ...patch,
  };
}

/**
 * A row as the backend sends it, in snake case with numbers as text. Mapping it must give a total
 * of 2 × 50 = 100, turn the null `apply_sc` into true, and turn a 'fixed' discount of value 0 into
 * 'none'; the first feed case asserts all three.
 */
const itemRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  session_id: S,
  name: id,
  qty: '2',
  price: '50',
  apply_sc: null,
  apply_discount: true,
  discount_type: 'fixed',
  discount_value: 0,
  tax_preset_id: null,
  ...extra,
});

describe('applyFeedEvent', () => {
  // Test name, event, picker over the resulting state, and the value the picker must return.
  type Case = [string, FeedEvent, (s: SessionState) => unknown, unknown];
  // The tables differ on unknown and repeated rows. An item UPDATE with an unknown id is dropped,
  // while a claim UPDATE for a new pair is appended; a repeated item INSERT keeps the local copy,
  // while a repeated claim INSERT replaces it. In the sessions case a stored rate of 10 becomes
  // the fraction 0.1, and a null discount mode reads as 'post-tax'.
  const cases: Case[] = [
    [
      'items INSERT appends the mapped row',
      { table: 'items', eventType: 'INSERT', new: itemRow('i3') },
      (s) => s.items.map((i) => [i.id, i.totalBase, i.applySC, i.discountType]),
      [
        ['i1', 100, true, 'none'],
        ['i2', 100, true, 'none'],
        ['i3', 100, true, 'none'],
      ],
    ],
    [
      "the device's own insert coming back is not doubled",
      { table: 'items', eventType: 'INSERT', new: itemRow('i1', { name: 'server copy' }) },
      (s) => s.items.map((i) => i.name),
      ['i1', 'i2'],
    ],
    [
      'items UPDATE replaces in place',
      { table: 'items', eventType: 'UPDATE', new: itemRow('i2', { name: 'Beer' }), old: { id: 'i2' } },
      (s) => s.items.map((i) => i.name),
      ['i1', 'Beer'],
    ],
    [
      'items UPDATE of an unknown id changes nothing',
      { table: 'items', eventType: 'UPDATE', new: itemRow('zz'), old: { id: 'zz' } },
      (s) => s.items.map((i) => i.id),
      ['i1', 'i2'],
    ],
    [
      'items DELETE removes by the old id',
      { table: 'items', eventType: 'DELETE', old: { id: 'i1' } },
      (s) => s.items.map((i) => i.id),
      ['i2'],
    ],
    [
      'members INSERT appends with the paid amount as a number',
      {
        table: 'members',
        eventType: 'INSERT',
        new: { id: 'c', session_id: S, name: 'Meera', user_id: null, paid_amount: '12.5' },
      },
      (s) => s.members.map((m) => [m.id, m.paid_amount]),
      [
        ['a', 0],
        ['b', 0],
        ['c', 12.5],
      ],
    ],
    [
      'members UPDATE without a user id keeps the linked account; a missing paid amount is 0',
      { table: 'members', eventType: 'UPDATE', new: { id: 'a', name: 'Asha K' }, old: { id: 'a' } },
      (s) => s.members[0],
      { ...member('a', 'u-host'), name: 'Asha K', paid_amount: 0 },
    ],
    [
      'members UPDATE without a name keeps the name',
      {
        table: 'members',
        eventType: 'UPDATE',
        new: { id: 'b', user_id: 'u-2', paid_amount: 40 },
        old: { id: 'b' },
      },
      (s) => s.members[1],
      { ...member('b', 'u-2'), paid_amount: 40 },
    ],
    [
      'members DELETE removes by the old id',
      { table: 'members', eventType: 'DELETE', old: { id: 'b' } },
      (s) => s.members.map((m) => m.id),
      ['a'],
    ],
    [
      'claims INSERT of a known pair replaces it',
      { table: 'claims', eventType: 'INSERT', new: claim('i1', 'a', '1/2') },
      (s) => s.claims,
      [claim('i1', 'a', '1/2')],
    ],
    [
      'claims UPDATE of a new pair appends it',
      { table: 'claims', eventType: 'UPDATE', new: claim('i2', 'b', '1') },
      (s) => s.claims,
      [claim('i1', 'a', '1'), claim('i2', 'b', '1')],
    ],
    [
      'claims DELETE removes the pair of the old row',
      { table: 'claims', eventType: 'DELETE', old: { item_id: 'i1', member_id: 'a' } },
      (s) => s.claims,
      [],
    ],
    [
      'tax_presets INSERT appends unless the id exists',
      {
        table: 'tax_presets',
        eventType: 'INSERT',
        new: { id: 't2', name: 'Alcohol VAT', rate: '10', split: false },
      },
      (s) => s.taxPresets.map((p) => [p.id, p.rate, p.split]),
      [
        ['t1', 5, true],
        ['t2', 10, false],
      ],
    ],
    [
      'tax_presets UPDATE is not followed',
      {
        table: 'tax_presets',
        eventType: 'UPDATE',
        new: { id: 't1', name: 'Renamed', rate: 5 },
        old: { id: 't1' },
      },
      (s) => s.taxPresets[0].name,
      'Food GST',
    ],
    [
      'tax_presets DELETE removes by the old id',
      { table: 'tax_presets', eventType: 'DELETE', old: { id: 't1' } },
      (s) => s.taxPresets,
      [],
    ],
    [
      'ledger INSERT maps a row without names to Host owed by Guest',
      { table: 'ledger', eventType: 'INSERT', new: { id: 'l2', session_id: S, amount: '5' } },
      (s) => s.ledger.map((e) => [e.id, e.creditor_name, e.debtor_name, e.amount]),
      [
        ['l1', 'Asha', 'Ravi', 10],
        ['l2', 'Host', 'Guest', 5],
      ],
    ],
    [
      'ledger UPDATE replaces the entry',
      { table: 'ledger', eventType: 'UPDATE', new: { ...entry('l1'), settled: true }, old: { id: 'l1' } },
      (s) => s.ledger.map((e) => e.settled),
      [true],
    ],
    [
      'ledger DELETE removes the entry',
      { table: 'ledger', eventType: 'DELETE', old: { id: 'l1' } },
      (s) => s.ledger,
      [],
    ],
    [
      'sessions UPDATE takes status, host and rules from the new row',
      {
        table: 'sessions',
        eventType: 'UPDATE',
        new: {
          id: S,
          status: 'locked',
          host_id: 'u-host',
          venue_name: 'Toit',
          service_charge_rate: 10,
          discount_mode: null,
        },
      },
      (s) => [
        s.sessionStatus,
        s.hostId,
        s.sessionRules.venueName,
        s.sessionRules.serviceChargeRate,
        s.sessionRules.discountMode,
      ],
      ['locked', 'u-host', 'Toit', 0.1, 'post-tax'],
    ],
    [
      'an event of another kind changes nothing',
      { table: 'items', eventType: 'TRUNCATE' },
      (s) => s.items.length,
      2,
    ],
  ];

  it.each(cases)('%s', (_name, event, pick, expected) => {
    const outcome = applyFeedEvent(room(), event);
    expect(pick(outcome.state)).toEqual(expected);
    // The flag is optional and left out of ordinary outcomes, so it is undefined here, not false.
    expect(outcome.roomDeleted).toBeFalsy();
  });

  it('reports the deletion of the room row and keeps the records', () => {
    const before = room();
    const outcome = applyFeedEvent(before, { table: 'sessions', eventType: 'DELETE', old: { id: S } });
    expect(outcome.roomDeleted).toBe(true);
    // Compared by identity: the deletion is signalled through the flag alone, and the very same
    // state object comes back.
    expect(outcome.state).toBe(before);
  });
});

describe('optimistic changes and their rollbacks', () => {
  // Each case: the change, a feed event that lands between the change and the refusal, and what
  // the list looks like after the rollback.
  type Case = [
    string,
    ReturnType<(typeof Changes)[keyof typeof Changes]>,
    FeedEvent,
    (s: SessionState) => unknown,
    unknown,
  ];
  // Stands for another person's insert arriving while the write is pending. Whether 'remote'
  // survives shows which kind of rollback a change uses: one that removes only what it added, or
  // one that restores the whole list.
  const otherItem: FeedEvent = { table: 'items', eventType: 'INSERT', new: itemRow('remote') };
  // Two outcomes here are accepted losses that the cases pin down. Restoring a list from the
  // earlier state also discards 'remote', and a removed item or member returns at the end without
  // the claims that were dropped with it: i1 leaves, remote lands after i2, then i1 is appended to
  // give i2, remote, i1.
  const cases: Case[] = [
    [
      'adding an item removes only that item',
      Changes.addItems([item('new')]),
      otherItem,
      (s) => s.items.map((i) => i.id),
      ['i1', 'i2', 'remote'],
    ],
    [
      'removing an item brings it back at the end without its claims',
      Changes.removeItem(item('i1')),
      otherItem,
      (s) => [s.items.map((i) => i.id), s.claims],
      [['i2', 'remote', 'i1'], []],
    ],
    [
      'updating items puts the list back as before (the interleaved insert is lost until the next load)',
      Changes.replaceItems([{ ...item('i2'), name: 'edited' }]),
      otherItem,
      (s) => s.items.map((i) => i.name),
      ['i1', 'i2'],
    ],
    [
      'removing a member brings them back at the end',
      Changes.removeMember(member('a', 'u-host')),
      { table: 'members', eventType: 'INSERT', new: { id: 'c', session_id: S, name: 'C' } },
      (s) => [s.members.map((m) => m.id), s.claims],
      [['b', 'c', 'a'], []],
    ],
    [
      'a claim set is put back',
      Changes.setClaim(claim('i2', 'b', '1/2')),
      { table: 'claims', eventType: 'INSERT', new: claim('i2', 'a', '1') },
      (s) => s.claims,
      [claim('i1', 'a', '1')],
    ],
    [
      'a status change goes the other way',
      Changes.setStatus('locked'),
      otherItem,
      (s) => s.sessionStatus,
      'draft',
    ],
    [
      'rules are put back whole',
      Changes.mergeRules({ venueName: 'Toit', isScApplicable: true }),
      otherItem,
      (s) => [s.sessionRules.venueName, s.sessionRules.isScApplicable],
      ['', false],
    ],
    [
      'a settled flip is put back',
      Changes.flipSettled('l1', false),
      otherItem,
      (s) => s.ledger.map((e) => e.settled),
      [false],
    ],
  ];

  it.each(cases)('%s', (_name, change, between, pick, expected) => {
    // Kept for the rollback, which receives it next to the newer state. An `apply` that altered
    // its argument would spoil this copy, and the restoring rollbacks would then fail their cases.
    const before = room();
    const applied = change.apply(before);
    // The event must land after `apply` and before `rollback`; otherwise the case would not show
    // what happens to changes that arrive in between.
    const current = applyFeedEvent(applied, between).state;
    expect(pick(change.rollback(current, before))).toEqual(expected);
  });

  // Forward effect only, without a rollback. In the payments case member 'a' is missing from the
  // map and so keeps 0, and the bracket case shows that the existing 't1' wins over the incoming
  // duplicate.
  it.each([
    [
      'payments',
      Changes.setPayments(new Map([['b', 500]])),
      (s: SessionState) => s.members.map((m) => m.paid_amount),
      [0, 500],
    ],
    ['linking a seat', Changes.linkMember('b', 'u-9'), (s: SessionState) => s.members[1].user_id, 'u-9'],
    ['clearing a claim', Changes.clearClaim('i1', 'a'), (s: SessionState) => s.claims, []],
    ['replacing brackets', Changes.replaceTaxPresets([]), (s: SessionState) => s.taxPresets, []],
    [
      'adding brackets skips known ids',
      Changes.addTaxPresets([
        { id: 't1', name: 'dup', rate: 1, split: false },
        { id: 't2', name: 'VAT', rate: 10, split: false },
      ]),
      (s: SessionState) => s.taxPresets.map((p) => p.name),
      ['Food GST', 'VAT'],
    ],
  ])('%s applies at once', (_name, change, pick, expected) => {
    expect(pick(change.apply(room()))).toEqual(expected);
  });
});

// A null target is the All button and a member id is a name chip. The claimants after the toggle
// split the quantity equally: 3 units over two people give '1 1/2' each, whatever was held before.
// With a claim of 0, 'a' is not yet a claimant, so the chip appends them after 'b' and the result
// lists 'b' first.
describe('toggledItemClaims', () => {
  const three = [member('a'), member('b'), member('c')];
  it.each([
    [
      'All on a qty-2 item nobody claimed gives everyone 2/3',
      item('x', 2),
      three,
      [],
      null,
      ['a:2/3', 'b:2/3', 'c:2/3'],
    ],
    ['All on an item everyone claims clears it', item('x', 2), three, ['a:1', 'b:1/2', 'c:1/2'], null, []],
    [
      'All on a partly claimed item gives everyone an equal share',
      item('x', 3),
      three.slice(0, 2),
      ['a:1'],
      null,
      ['a:1 1/2', 'b:1 1/2'],
    ],
    ['a chip adds the member and re-shares', item('x', 1), three, ['a:1'], 'c', ['a:1/2', 'c:1/2']],
    ['a chip on a claimant removes them', item('x', 1), three, ['a:1/2', 'b:1/2'], 'a', ['b:1']],
    ['a claim of 0 does not count as claiming', item('x', 1), three, ['a:0', 'b:1'], 'a', ['b:1/2', 'a:1/2']],
    ['the last claimant leaving clears the item', item('x', 1), three, ['b:1'], 'b', []],
  ])('%s', (_name, it_, members, held, target, expected) => {
    // Claims are written as 'member:value' to keep the table short; the item is 'x' throughout,
    // matching the item built in each row.
    const claims = held.map((text) => {
      const [m, v] = text.split(':');
      return claim('x', m, v);
    });
    const result = toggledItemClaims({ items: [it_], members, claims }, S, 'x', target);
    // The optional chaining keeps null apart from an empty list: a null result gives undefined
    // here, which does not equal []. Clearing an item must return [], since null means that
    // nothing is to be toggled.
    expect(result?.map((c) => `${c.member_id}:${c.value}`)).toEqual(expected);
  });

  it.each([
    ['an unknown item', { items: [item('x')], members: [member('a')], claims: [] }, 'nope', 'a'],
    ['an empty table', { items: [item('x')], members: [], claims: [] }, 'x', null],
    ['a member not at the table', { items: [item('x')], members: [member('a')], claims: [] }, 'x', 'ghost'],
  ])('does nothing for %s', (_name, state, itemId, memberId) => {
    // Null, not [], because writing an empty list would wipe the claims of the item when the
    // request makes no sense.
    expect(toggledItemClaims(state, S, itemId, memberId)).toBeNull();
  });
});

describe('planMembersBatch', () => {
  it('skips empty names, linked users and names already seated (case ignored), counting earlier picks', () => {
    // Predictable ids. The counter moves only when a person is accepted, so the expected rows are
    // m1 and m2 with no gap for those skipped.
    let n = 0;
    // The blank name goes first, 'Someone' is already seated through u-1, and 'ASHA' is taken. '
    // Ravi ' is accepted, trimmed, and from then on blocks both 'ravi' by name and 'Other Ravi'
    // through u-2. 'Meera' clashes with neither set and is added.
    const added = planMembersBatch(
      [member('asha', 'u-1')],
      [
        { name: '  ', user_id: null },
        { name: 'Someone', user_id: 'u-1' },
        { name: 'ASHA', user_id: null },
        { name: ' Ravi ', user_id: 'u-2' },
        { name: 'ravi', user_id: null },
        { name: 'Other Ravi', user_id: 'u-2' },
        { name: 'Meera', user_id: null },
      ],
      S,
      () => `m${++n}`,
    );
    expect(added).toEqual([
      { id: 'm1', session_id: S, name: 'Ravi', user_id: 'u-2', paid_amount: 0 },
      { id: 'm2', session_id: S, name: 'Meera', user_id: null, paid_amount: 0 },
    ]);
  });
});

describe('live sync rules', () => {
  // The quiet baseline: sync was not switched on here before, and this device created the room.
  // Each case then changes what it needs to tip the answer.
  const flags = { multiplayer: false, host: true };
  // Every case gives its own `members`, because the default seat linked to 'u-host' would by
  // itself turn sync on for a host called 'h'. The case with two linked members uses the same
  // account twice: the rule counts linked seats, not distinct accounts.
  it.each([
    [
      'a solo host with a guest seat',
      { hostId: 'h', currentUserId: 'h', members: [member('a', 'h'), member('b')] },
      flags,
      false,
    ],
    [
      'the device flag',
      { hostId: 'h', currentUserId: 'h', members: [] },
      { ...flags, multiplayer: true },
      true,
    ],
    ['a viewer who is not the host', { hostId: 'h', currentUserId: 'g', members: [] }, flags, true],
    [
      'no host and not created here',
      { hostId: null, currentUserId: 'g', members: [] },
      { ...flags, host: false },
      true,
    ],
    ['no host but created here', { hostId: null, currentUserId: 'g', members: [] }, flags, false],
    [
      'two linked members',
      { hostId: null, currentUserId: null, members: [member('a', 'x'), member('b', 'x')] },
      flags,
      true,
    ],
    [
      'a member linked to someone else',
      { hostId: 'h', currentUserId: 'h', members: [member('a', 'g')] },
      flags,
      true,
    ],
  ])('at load: %s', (_name, patch, deviceFlags, expected) => {
    expect(isLiveAtLoad(room(patch), deviceFlags)).toBe(expected);
  });

  // This check is more reserved than the one at load. With the host unknown and the only seat
  // linked to the viewer, it answers false, whereas the load check compares that link with the
  // null host and answers true.
  it.each([
    [
      'nobody else is known',
      { hostId: 'h', currentUserId: 'h', members: [member('a', 'h'), member('b')] },
      false,
    ],
    [
      'the host is still unknown and the only link is the viewer',
      { hostId: null, currentUserId: 'h', members: [member('a', 'h')] },
      false,
    ],
    [
      'a seat linked to another account than the viewer',
      { hostId: null, currentUserId: 'h', members: [member('a', 'g')] },
      true,
    ],
    ['the viewer is not the host', { hostId: 'h', currentUserId: 'g', members: [] }, true],
  ])('while off: %s', (_name, patch, expected) => {
    expect(needsLiveSync(room(patch))).toBe(expected);
  });
});

describe('applyLoadResult', () => {
  it('keeps the previous value of every part whose query failed', () => {
    const before = room({ currentUserId: 'u-host', hostId: 'u-host' });
    // Three kinds of absence are mixed: `members` is explicitly undefined, `ledger` and `session`
    // are left out, and `userId` is null. All of them keep the old value, whereas the empty
    // `claims` list is a successful answer and clears the claims.
    const next = applyLoadResult(before, {
      userId: null,
      items: [itemRow('fresh')],
      members: undefined,
      claims: [],
    });
    expect(next.items.map((i) => i.id)).toEqual(['fresh']);
    // Identity shows that the list was carried over untouched, not rebuilt with equal contents.
    expect(next.members).toBe(before.members);
    expect(next.claims).toEqual([]);
    expect(next.ledger).toBe(before.ledger);
    // A load that finds no user does not sign the viewer out of the state.
    expect(next.currentUserId).toBe('u-host');
    expect(next.hostId).toBe('u-host');
  });
});

describe('formatClaims', () => {
  it('gives every member a map, lets later rows win, and keeps claims of people not at the table', () => {
    // Member 'b' has no claims but still gets an empty map, so readers can index by any seated
    // member. The second row for 'a' and i1 overrides '1' with '1/2', and 'gone' gets a map of
    // their own although no such member is seated.
    expect(
      formatClaims(
        [member('a'), member('b')],
        [claim('i1', 'a', '1'), claim('i1', 'a', '1/2'), claim('i1', 'gone', '1')],
      ),
    ).toEqual({ a: { i1: '1/2' }, b: {}, gone: { i1: '1' } });
  });
});
