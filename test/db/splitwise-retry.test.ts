/*
 * Sends balance imports to `import_splitwise_balances` twice, under an id already taken, or with
 * values at and beyond the limits, and checks the answer together with the rows left behind.
 * `importAs` makes the call as one user with an id the test chooses, and `rowsOf` counts that id's
 * ledger rows through `db()`. A resend is recognised by its id, so the tests pass the same one
 * again.
 */
import { describe, expect, it } from 'vitest';
import { asUser, createAuthUser, forEachDatabase, sqlState } from '../support/db.ts';
import { newRoomId } from './fixtures.ts';

forEachDatabase(({ db }) => {
  describe('import_splitwise_balances sent again', () => {
    const entries = [
      { direction: 'owed_to_me', self_name: 'Asha', counterparty_name: 'Sharma, Rohit', amount: 550.17 },
      { direction: 'i_owe', self_name: 'Asha', counterparty_name: 'Meera', amount: 10 },
    ];
    const importAs = (userId: string, id: string, list: unknown = entries) =>
      asUser(db(), userId).query<{ v: number }>(
        'select public.import_splitwise_balances($1, $2::jsonb) as v',
        [id, JSON.stringify(list)],
      );
    const rowsOf = async (id: string) =>
      (await db().query('select count(*)::int as n from ledger where session_id = $1', [id])).rows[0].n;

    it('records a resent import once and answers as the first time', async () => {
      const me = await createAuthUser(db(), { meta: { full_name: 'Asha' } });
      const id = `sw-${newRoomId()}`;
      expect((await importAs(me, id)).rows[0].v).toBe(2);
      // Both calls answer 2, the number of entries sent. The row count of 2 below, and not 4,
      // shows that the second call added nothing.
      expect((await importAs(me, id)).rows[0].v).toBe(2);
      expect(await rowsOf(id)).toBe(2);
    });

    it("refuses an id that is somebody else's room and leaves that room alone", async () => {
      const owner = await createAuthUser(db(), { meta: { full_name: 'Ravi' } });
      const me = await createAuthUser(db(), { meta: { full_name: 'Asha' } });
      const id = `sw-${newRoomId()}`;
      await importAs(owner, id);
      // `23505` is the SQLSTATE for a unique violation. A quiet answer as for a resend would tell
      // this user that the import was stored when the id belongs to another.
      expect(await sqlState(importAs(me, id))).toBe('23505');
      expect(await rowsOf(id)).toBe(2);
    });

    it.each([
      ['a counterparty name above 80 characters', { counterparty_name: 'x'.repeat(81) }],
      ['a self name above 80 characters', { self_name: 'x'.repeat(81) }],
      ['an amount above 1,00,00,000', { amount: 10000000.01 }],
    ])('refuses %s and writes nothing', async (_label, change) => {
      const me = await createAuthUser(db(), { meta: { full_name: 'Asha' } });
      const id = `sw-${newRoomId()}`;
      // Each case spoils one field of an entry that is otherwise accepted in the tests above, so
      // the refusal can only come from that field.
      expect(await sqlState(importAs(me, id, [{ ...entries[0], ...change }]))).toBe('22023');
      expect((await db().query('select id from sessions where id = $1', [id])).rows).toEqual([]);
    });

    it('takes names of 80 characters', async () => {
      const me = await createAuthUser(db(), { meta: { full_name: 'Asha' } });
      const id = `sw-${newRoomId()}`;
      // This letter takes three bytes in UTF-8, so the name is 80 characters but 240 bytes and
      // passes only if the limit counts characters. The amount sent with it lies exactly on its
      // own upper limit.
      const name = 'न'.repeat(80);
      expect(
        (await importAs(me, id, [{ ...entries[0], counterparty_name: name, amount: 10000000 }])).rows[0].v,
      ).toBe(1);
    });
  });
});
