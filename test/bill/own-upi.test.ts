/*
 * Saves a UPI ID through saveOwnUpiId as the user themselves, then reads the profile row back.
 * Both starting states share one gateway, opened before the tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveOwnUpiId } from '../../src/data/profiles';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.close();
});

describe("the receiver's own UPI ID", () => {
  // A guest with no profile row was told "saved" while the update matched nothing.
  it.each([
    ['has no profile row yet', false],
    ['already has a profile', true],
  ])('is stored when the receiver %s', async (_case, hasProfile) => {
    // An anonymous user starts without a row here, which forces the save to create one.
    const user = await gw.createUser({ anonymous: !hasProfile });
    if (hasProfile) {
      const { error } = await user.client.from('profiles').insert({ id: user.id, name: 'Asha' });
      expect(error).toBeNull();
    }
    expect(await saveOwnUpiId(user.id, 'asha@okaxis', user.client)).toBe(true);
    // single() yields null data unless exactly one row matches, so a save that wrote nothing fails
    // below.
    const { data } = await user.client.from('profiles').select('name, upi_id').eq('id', user.id).single();
    expect(data).toEqual({ name: hasProfile ? 'Asha' : null, upi_id: 'asha@okaxis' });
  });
});
