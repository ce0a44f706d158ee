/*
 * Puts each case table through two implementations of the same money rule: the TypeScript
 * functions of src/core, and the SQL functions of the tabzo_private schema on whatever databases
 * forEachDatabase supplies. Both halves share the expected values, so changing a rule on one side
 * alone makes that side's half fail. Settlements from either side are first mapped to from, to and
 * amount, then turned by brief into lines such as "a->b 50", which makes the order of transfers
 * part of the rule.
 */
import { describe, expect, it } from 'vitest';
import { getFractionString, memberKey, minimizeBalances, parseQty } from '../../src/core';
import { forEachDatabase } from '../support/db.ts';
import {
  fractionTextCases,
  personKeyCases,
  quantityTextCases,
  settlementCases,
} from '../fixtures/money-rules.ts';

// Every row of the money case tables, through the client's rule and through its database twin.

const brief = (transfers: { from: string; to: string; amount: number }[]) =>
  transfers.map((t) => `${t.from}->${t.to} ${t.amount}`);

describe('the client’s money rules', () => {
  it.each(quantityTextCases)('reads %j as %s', (text, quantity) => {
    expect(parseQty(text)).toBe(quantity);
  });

  it.each(fractionTextCases)('shares %s among %s as %j', (quantity, people, text) => {
    expect(getFractionString(quantity, people)).toBe(text);
  });

  it.each(settlementCases)('settles %s', (_case, balances, threshold, transfers) => {
    const entries = Object.entries(balances).map(([key, balance]) => ({ key, name: key, balance }));
    const made = minimizeBalances(entries, threshold).map((t) => ({
      from: t.fromKey,
      to: t.toKey,
      amount: t.amount,
    }));
    expect(brief(made)).toEqual(transfers);
  });

  it.each(personKeyCases)('keys (%s, %j) as %j', (userId, name, key) => {
    expect(memberKey(userId, name)).toBe(key);
  });
});

forEachDatabase(({ db }) => {
  describe('the database’s money rules', () => {
    it.each(quantityTextCases)('reads %j as %s', async (text, quantity) => {
      const { rows } = await db().query<{ v: string }>('select tabzo_private.parse_qty($1)::text as v', [
        text,
      ]);
      // The value comes back as decimal text, and a share such as a third has no exact decimal or
      // binary form, so the comparison allows a tiny difference.
      expect(Number(rows[0].v)).toBeCloseTo(quantity, 12);
    });

    it.each(fractionTextCases)('shares %s among %s as %j', async (quantity, people, text) => {
      const { rows } = await db().query<{ v: string }>('select tabzo_private.fraction_string($1, $2) as v', [
        quantity,
        people,
      ]);
      expect(rows[0].v).toBe(text);
    });

    it.each(settlementCases)('settles %s', async (_case, balances, threshold, transfers) => {
      // Object.keys and Object.values walk the object in the same order, so a position in the
      // array sent to SQL also finds the person's key here.
      const keys = Object.keys(balances);
      const { rows } = await db().query<{ debtor: number; creditor: number; amount: string }>(
        'select debtor, creditor, amount::text from tabzo_private.minimize_transfers($1::numeric[], $2)',
        [`{${Object.values(balances).join(',')}}`, threshold],
      );
      // The debtor and creditor columns are positions counted from 1, as SQL arrays are, so
      // position 1 is keys[0].
      const made = rows.map((r) => ({
        from: keys[r.debtor - 1],
        to: keys[r.creditor - 1],
        amount: Number(r.amount),
      }));
      expect(brief(made)).toEqual(transfers);
    });

    it.each(personKeyCases)('keys (%s, %j) as %j', async (userId, name, key) => {
      const { rows } = await db().query<{ v: string }>('select tabzo_private.party_key($1, $2) as v', [
        userId,
        name,
      ]);
      expect(rows[0].v).toBe(key);
    });
  });
});
