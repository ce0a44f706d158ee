/*
 * Checks that looking a person up gives their id for a whole handle or friend code, and nothing
 * for input that merely comes close. One user asks while the profile belongs to another, and the
 * same cases run on Postgres as well when it is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres } from '../support/db';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway';

// Through the client library, as the friends screen calls it.
describe.each(hasPostgres ? ['pglite', 'postgres'] : ['pglite'])('looking people up (%s)', (kind) => {
  let gw: TestGateway;

  beforeAll(async () => {
    gw = await startTestGateway({ postgres: kind === 'postgres' });
  });

  afterAll(async () => {
    await gw?.close();
  });

  const user = (name: string): Promise<SignedInUser> => gw.createUser({ meta: { full_name: name } });

  it('finds nobody by part of a handle, a pattern or a partial friend code', async () => {
    const me = await user('Me');
    const target = await user('Ravi');
    const handle = `ravi_${target.id.slice(0, 6)}`;
    await gw.db.query('insert into profiles (id, name, username) values ($1, $2, $3)', [
      target.id,
      'Ravi',
      handle,
    ]);
    const code = target.id.split('-')[0];
    // The error is checked first, so an empty list means no match and not a refused call.
    const found = async (typed: string) => {
      const { data, error } = await me.client.rpc('lookup_user_by_handle', { p_handle: typed });
      expect(error).toBeNull();
      return (data as { id: string }[]).map((row) => row.id);
    };
    expect([await found(handle), await found(`@${handle.toUpperCase()}`), await found(code)]).toEqual([
      [target.id],
      [target.id],
      [target.id],
    ]);
    // % and _ are LIKE wildcards and .* is a regular expression, so a lookup by pattern would find
    // the target here. 'Ravi' is the profile's display name, which must not work as a handle.
    const near = [
      '%',
      '_',
      'a%',
      '%%%',
      '___',
      'r%',
      'rav',
      'ravi',
      'Ravi',
      `${handle.slice(0, -1)}`,
      `${handle.slice(0, -1)}_`,
      `${handle.slice(0, -1)}%`,
      `${handle.slice(0, 5)}%`,
      `%${handle.slice(1)}`,
      `_${handle.slice(1)}`,
      `${handle}.`,
      code.slice(0, 7),
      `${code.slice(0, 7)}_`,
      `${code.slice(0, 7)}%`,
      '________',
      '.*',
    ];
    for (const typed of near) expect({ typed, ids: await found(typed) }).toEqual({ typed, ids: [] });
  });
});
