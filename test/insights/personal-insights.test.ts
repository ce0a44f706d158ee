/*
 * Compares what the get_personal_insights procedure returns with figures worked out in the test
 * from the same bills. One history is built per backend kind in beforeAll and only read
 * afterwards, so the tests do not depend on their order. Two checks look at the history itself
 * first, because agreement between both sides means little if the bills lack variety or were saved
 * wrongly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeInsights } from '../../src/insights/insightsModel';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';
import { buildHistory, standardHistory, type History } from '../fixtures/insights-history';
import { expectedInsights } from '../fixtures/insights-expected';

/**
 * The run without Postgres is always there; the second one joins when a database URL is set, and
 * both must give the same figures.
 */
const kinds = [{ postgres: false }, ...(process.env.TEST_DATABASE_URL ? [{ postgres: true }] : [])];

describe.each(kinds)('get_personal_insights (postgres: $postgres)', ({ postgres }) => {
  let gw: TestGateway;
  let me: SignedInUser;
  let friend: SignedInUser;
  let history: History;
  // Maps user ids to display names. The ids exist only once the gateway has made the users, so it
  // is filled in beforeAll.
  const names: Record<string, string> = {};

  beforeAll(async () => {
    gw = await startTestGateway({ postgres });
    me = await gw.createUser({ email: 'asha@example.com', meta: { full_name: 'Asha' } });
    friend = await gw.createUser({ email: 'ravi@example.com', meta: { full_name: 'Ravi Kumar' } });
    names[friend.id] = 'Ravi Kumar';
    names[me.id] = 'Asha';
    const { bills, quick } = standardHistory();
    history = await buildHistory({ me, friend }, bills, quick);
  });

  afterAll(async () => {
    await gw?.close();
  });

  // Guards the fixture: a figure that is zero on both sides would agree without testing anything,
  // so each of these has to be above zero.
  it('the history covers weekdays and weekends, both kinds of plan and every discount layer', () => {
    const expected = expectedInsights(history, me.id, names, null);
    expect(expected.spending_rhythm.weekend_count).toBeGreaterThan(0);
    expect(expected.spending_rhythm.weekday_count).toBeGreaterThan(0);
    expect(expected.spending_rhythm.hangouts_spend).toBeGreaterThan(0);
    expect(expected.spending_rhythm.vacations_spend).toBeGreaterThan(0);
    expect(expected.savings_summary.item_discounts).toBeGreaterThan(0);
    expect(expected.savings_summary.pre_tax_discounts).toBeGreaterThan(0);
    expect(expected.savings_summary.post_tax_discounts).toBeGreaterThan(0);
  });

  // Drafts are skipped, and so are members without an account, since the ledger is matched by user
  // id here.
  it("each saved settlement moves exactly the bill computation's share of the person", () => {
    for (const bill of history.bills.filter((b) => !b.spec.draft)) {
      for (const m of bill.members.filter((x) => x.user_id)) {
        // What a person paid, less what others owe them, plus what they owe, must equal their
        // share. Someone who paid 500 and is owed 300 has a share of 200; someone who paid nothing
        // and owes 200 has the same.
        const credit = bill.ledger
          .filter((l) => l.creditor_id === m.user_id)
          .reduce((s, l) => s + l.amount, 0);
        const debit = bill.ledger.filter((l) => l.debtor_id === m.user_id).reduce((s, l) => s + l.amount, 0);
        // Both sides are rounded to whole paise, so floating-point sums cannot fail the check; the
        // message names the bill and the person.
        expect(Math.round((m.paid_amount - credit + debit) * 100), `${bill.spec.venue} ${m.name}`).toBe(
          Math.round(bill.split.individualBreakdowns[m.id].totalOwed * 100),
        );
      }
    }
  });

  it.each([
    ['all time', null],
    ['the last 30 days', 30],
    ['the last 90 days', 90],
  ] as const)('every figure of %s agrees with the bills to the paisa', async (_label, days) => {
    const { data, error } = await me.client.rpc('get_personal_insights', { p_days: days });
    expect(error).toBeNull();
    const expected = expectedInsights(history, me.id, names, days);
    const got = normalizeInsights(data);
    // The hosted count is blanked on both sides because it has a test of its own below.
    expect({ ...got, sessions_hosted: undefined }).toEqual({ ...expected, sessions_hosted: undefined });
  });

  it("counts the rooms the person hosts, drafts included, and none of the friend's", async () => {
    const { data } = await me.client.rpc('get_personal_insights', { p_days: null });
    // Drafts are not filtered out here, and the quick rooms count in full as hosted by this
    // person.
    const hosted = history.bills.filter((b) => b.hostId === me.id).length + history.quick.length;
    expect(normalizeInsights(data).sessions_hosted).toBe(hosted);
  });

  it("the friend's own figures come from the same bills", async () => {
    const { data } = await friend.client.rpc('get_personal_insights', { p_days: null });
    const expected = expectedInsights(history, friend.id, names, null);
    // The same history seen from the other side: the friend's debtors and totals differ, yet they
    // must follow from the same bills. Just the listed figures are compared.
    expect(normalizeInsights(data)).toMatchObject({
      total_spend: expected.total_spend,
      bill_count: expected.bill_count,
      category_audit: expected.category_audit,
      savings_summary: expected.savings_summary,
      spending_rhythm: expected.spending_rhythm,
      top_venues: expected.top_venues,
      top_debtors: expected.top_debtors,
    });
  });
});
