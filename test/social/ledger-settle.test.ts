/*
 * Checks that settling with one person closes the open ledger rows between the two, in both
 * directions and across rooms, and touches no others. Rooms are written straight into the
 * database, the settling goes through a signed-in user's client, and the rows still open are then
 * read back from the database. People without an account are known by name alone, so much of the
 * checking is about which names count as the same.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCacheInvalidation, CacheKeys, ResponseCacheStore } from '../../src/data/cache';
import { loadLedgerRecord, settleCounterparty } from '../../src/data/ledger';
import { netBilateralBalances } from '../../src/core/settlement';
import { hasPostgres } from '../support/db';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway';

/**
 * An account, or the bare name of someone without one.
 */
type Party = SignedInUser | string;

describe.each(hasPostgres ? ['pglite', 'postgres'] : ['pglite'])('settling a counterparty (%s)', (kind) => {
  let gw: TestGateway;

  beforeAll(async () => {
    gw = await startTestGateway({ postgres: kind === 'postgres' });
  });

  afterAll(async () => {
    await gw?.close();
  });

  const nameOf = new Map<string, string>();
  // Rooms look names up in nameOf, so an account that appears in a room has to be created here and
  // not by calling gw.createUser directly.
  async function user(name: string): Promise<SignedInUser> {
    const u = await gw.createUser({ meta: { full_name: name } });
    nameOf.set(u.id, name);
    return u;
  }

  /**
   * A locked room hosted by `host` with one ledger row per [creditor, debtor, amount]; the
   * people with an account at the table joined it.
   */
  async function room(host: SignedInUser, rows: [Party, Party, number][]): Promise<string> {
    const id = `r${randomUUID().replace(/-/g, '').slice(0, 9)}`;
    await gw.db.query(`insert into sessions (id, name, host_id, status) values ($1, 'Bill', $2, 'locked')`, [
      id,
      host.id,
    ]);
    // Gives the id and name of one ledger side, [null, 'Kiran'] for a bare name. The pair is
    // spread into the insert below, so its order must follow the columns.
    const side = (p: Party) => (typeof p === 'string' ? [null, p] : [p.id, nameOf.get(p.id)]);
    // The set compares user objects by identity, so someone named in several rows is seated once.
    // A host whom no row names gets no member row.
    const seated = new Set(rows.flatMap(([c, d]) => [c, d]).filter((p) => typeof p !== 'string'));
    for (const p of seated) {
      await gw.db.query('insert into members (id, session_id, name, user_id) values ($1, $2, $3, $4)', [
        randomUUID(),
        id,
        nameOf.get(p.id),
        p.id,
      ]);
      if (p.id !== host.id)
        await gw.db.query(
          'insert into tabzo_private.session_participants (session_id, user_id) values ($1, $2)',
          [id, p.id],
        );
    }
    for (const [creditor, debtor, amount] of rows) {
      await gw.db.query(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount)
         values ($1, $2, $3, $4, $5, $6)`,
        [id, ...side(creditor), ...side(debtor), amount],
      );
    }
    return id;
  }

  // Lists unsettled rows as 'debtor -> creditor amount', with 150.1 shown as 150.10. Sorting
  // happens in JavaScript, as it does for the expected lists, so the order the database returns
  // does not matter.
  const openRows = async (sessionIds: string[]) =>
    (
      await gw.db.query<{ who: string; amount: string }>(
        `select coalesce(debtor_fallback_name, '?') || ' -> ' || coalesce(creditor_fallback_name, '?') as who, amount
         from ledger where session_id = any($1) and not settled`,
        [sessionIds],
      )
    ).rows
      .map((r) => `${r.who} ${Number(r.amount).toFixed(2)}`)
      .sort();

  it('settles every open row with one person in every bill, and names match only themselves', async () => {
    const asha = await user('Asha');
    const ravi = await user('Ravi');
    const meera = await user('Meera');
    const rooms = [
      await room(asha, [
        [asha, ravi, 400.25],
        [asha, 'Kiran_50%', 210.4],
        [asha, 'KiranX50Y', 33],
        [asha, 'kiran_50%z', 12],
      ]),
      await room(ravi, [
        [ravi, asha, 150.1],
        [ravi, meera, 99],
      ]),
      await room(asha, [
        ['KIRAN_50%', asha, 60.15],
        [asha, 'kiran_50%', 10],
        [asha, 'Kiran_5', 5],
      ]),
    ];
    const cache = new ResponseCacheStore();
    // Placeholder entries; finding them gone after settling shows that both keys were invalidated.
    cache.set(CacheKeys.ledger(asha.id), 'stale');
    cache.set(CacheKeys.home(asha.id), 'stale');
    const deps = { backend: asha.client, invalidation: createCacheInvalidation(cache) };

    const before = await loadLedgerRecord(asha.id, asha.client);
    // Bare names are grouped whatever their case and netted both ways: 210.40 + 10 owed to Asha
    // less the 60.15 she owes gives 160.25. Ravi's 400.25 − 150.10 = 250.15 spans two rooms.
    const netted = netBilateralBalances(before.rawOwedToMe, before.rawIOwe);
    expect(
      netted.netOwedToMe.map((r) => [r.counterpartyName, r.netAmount, r.grossOwedToMe, r.grossIOwe]),
    ).toEqual([
      ['Ravi', 250.15, 400.25, 150.1],
      ['kiran_50%', 160.25, 220.4, 60.15],
      ['KiranX50Y', 33, 33, 0],
      ['kiran_50%z', 12, 12, 0],
      ['Kiran_5', 5, 5, 0],
    ]);

    // Outer blanks and case must not matter, and three of the nine rows are settled, one of them a
    // debt of Asha's. Read as a pattern, _ and % would also take KiranX50Y and kiran_50%z.
    await settleCounterparty(
      { currentUserId: asha.id, counterpartyId: null, counterpartyName: ' Kiran_50% ' },
      deps,
    );
    expect(await openRows(rooms)).toEqual(
      [
        'Asha -> Ravi 150.10',
        'Kiran_5 -> Asha 5.00',
        'KiranX50Y -> Asha 33.00',
        'Meera -> Ravi 99.00',
        'Ravi -> Asha 400.25',
        'kiran_50%z -> Asha 12.00',
      ].sort(),
    );
    expect([cache.get(CacheKeys.ledger(asha.id)), cache.get(CacheKeys.home(asha.id))]).toEqual([
      undefined,
      undefined,
    ]);

    // With an id given, both of Ravi's rows with Asha go, the one in his own room included, while
    // Meera's debt to him stays.
    await settleCounterparty(
      { currentUserId: asha.id, counterpartyId: ravi.id, counterpartyName: 'Ravi' },
      deps,
    );
    expect(await openRows(rooms)).toEqual(
      [
        'Kiran_5 -> Asha 5.00',
        'KiranX50Y -> Asha 33.00',
        'Meera -> Ravi 99.00',
        'kiran_50%z -> Asha 12.00',
      ].sort(),
    );
  });

  // In PostgREST like filters * stands for any run of characters; in LIKE itself, backslash is the
  // escape and _ matches one character. Unescaped, these names would match others in the last
  // list. 'A\\B' holds one backslash and 'A\\\\B' two, so they are different names.
  it.each([
    ['a star in the name', 'Dev*', ['Dev*'], ['Devi', 'Dev*x', 'Dev%']],
    ['a backslash in the name', 'A\\B', ['a\\b'], ['AB', 'A\\\\B']],
    ['an underscore', 'Sam_K', ['sam_k', 'SAM_K'], ['SamXK', 'Sam_Ka']],
  ])('with %s settles only that name', async (_label, name, same, others) => {
    const asha = await user('Asha');
    const id = await room(
      asha,
      [...same, ...others].map((n) => [asha, n, 10] as [Party, Party, number]),
    );
    const deps = { backend: asha.client, invalidation: createCacheInvalidation(new ResponseCacheStore()) };
    await settleCounterparty({ currentUserId: asha.id, counterpartyId: null, counterpartyName: name }, deps);
    expect(await openRows([id])).toEqual(others.map((n) => `${n} -> Asha 10.00`).sort());
  });

  it('leaves the rows of other people alone and raises what the backend refused', async () => {
    const asha = await user('Asha');
    const ravi = await user('Ravi');
    const id = await room(ravi, [[ravi, 'Kiran', 20]]);
    const deps = { backend: asha.client, invalidation: createCacheInvalidation(new ResponseCacheStore()) };
    // The id passed is Ravi's but the client is Asha's. The call finishes without throwing and the
    // row stays open, so naming another user as the current one gives no hold on their rows.
    await settleCounterparty(
      { currentUserId: ravi.id, counterpartyId: null, counterpartyName: 'Kiran' },
      deps,
    );
    expect(await openRows([id])).toEqual(['Kiran -> Ravi 20.00']);

    // Only the backend is replaced; a refused token has to reach the caller as a rejection and not
    // pass for a finished settlement.
    const offline = { ...deps, backend: gw.client({ accessToken: 'not-a-token' }) };
    await expect(
      settleCounterparty(
        { currentUserId: asha.id, counterpartyId: ravi.id, counterpartyName: 'Ravi' },
        offline,
      ),
    ).rejects.toThrow();
  });
});
