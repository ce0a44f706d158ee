/*
 * Checks where saved squads live and how they move: a guest's stay in device storage, a signed-in
 * user's go to the backend, and a device list left over is uploaded on loading. The tests share
 * one gateway but create their own users, so their squads do not mix. Each builds its dependencies
 * around a fresh storage and cache, then looks at the returned squads as well as at what is left
 * in those two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCacheInvalidation, CacheKeys, ResponseCacheStore } from '../../src/data/cache';
import { createLocalPrefs, DeviceKeys } from '../../src/data/prefs';
import { createMemoryStorage } from '../../src/platform/storage';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway';
import { createSquad, deleteSquad, loadSquads, updateSquad, type SquadDeps } from '../../src/social/squads';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.close();
});

/**
 * Every call acts like a new device, with its own storage and cache. The cache in deps, the one
 * behind the invalidation and the one returned must be the same store, or the checks for dropped
 * entries would look in the wrong place. The clock stands still, so squads made one after another
 * get the same time from it.
 */
function depsFor(user: SignedInUser, initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  const cache = new ResponseCacheStore();
  const deps: SquadDeps = {
    backend: user.client,
    prefs: createLocalPrefs(storage),
    cache,
    invalidation: createCacheInvalidation(cache),
    now: () => new Date('2026-01-05T10:00:00.000Z'),
  };
  return { deps, storage, cache };
}

/**
 * Starting contents for depsFor: the squads as a JSON string under the user's own device key. Each
 * has one member without an account, so a test can see whether members survive the upload.
 */
const device = (userId: string, squads: { id: string; name: string }[]) => ({
  [DeviceKeys.localSquads(userId)]: JSON.stringify(
    squads.map((s) => ({
      ...s,
      members: [{ name: 'Ravi', user_id: null }],
      createdAt: '2026-01-01T00:00:00.000Z',
    })),
  ),
});

describe('saved squads', () => {
  it('uploads only device squads whose name no cloud squad has (case and blanks ignored), then forgets the device list', async () => {
    const user = await gw.createUser();
    // Seeded through separate dependencies, so the cloud squad leaves no trace in the storage and
    // cache tested below.
    const { deps: seed } = depsFor(user);
    await createSquad({ userId: user.id, isAnonymous: false, name: 'Flatmates', members: [] }, seed);

    const { deps, storage, cache } = depsFor(
      user,
      device(user.id, [
        { id: 'a', name: 'flatmates ' },
        { id: 'b', name: 'Friday crew' },
        { id: 'c', name: '   ' },
      ]),
    );
    const list = await loadSquads(user.id, false, deps);
    // Of the three device squads only 'Friday crew' goes up: 'flatmates ' equals the cloud's
    // 'Flatmates' once trimmed and lowercased, and the blank name is dropped.
    expect(list.map((s) => s.name)).toEqual(['Friday crew', 'Flatmates']);
    expect(list[0].members).toEqual([{ name: 'Ravi', user_id: null }]);
    expect(storage.get(DeviceKeys.localSquads(user.id))).toBeNull();
    expect(cache.get(CacheKeys.squads(user.id))).toEqual(list);

    // Nothing is uploaded twice.
    expect((await loadSquads(user.id, false, deps)).map((s) => s.name)).toEqual(['Friday crew', 'Flatmates']);
  });

  it('falls back to the cached list when the read is refused, and keeps the device list for later', async () => {
    const user = await gw.createUser();
    const { deps, storage } = depsFor(user, device(user.id, [{ id: 'x', name: 'Office' }]));
    // Shares prefs and cache with deps and differs only in a token the backend refuses.
    const expired = { ...deps, backend: gw.client({ accessToken: 'not-a-token' }) };
    deps.cache.set(CacheKeys.squads(user.id), [{ id: 'cached', name: 'Cached', members: [], createdAt: '' }]);
    expect((await loadSquads(user.id, false, expired)).map((s) => s.id)).toEqual(['cached']);
    // The list may be forgotten only after an upload; dropping it on a refused read would lose
    // 'Office'.
    expect(storage.get(DeviceKeys.localSquads(user.id))).not.toBeNull();
  });

  it('keeps a guest’s squads on the device, newest first, and deletes them there', async () => {
    const guest = await gw.createUser({ anonymous: true });
    const { deps, storage } = depsFor(guest);
    const first = await createSquad(
      { userId: guest.id, isAnonymous: true, name: 'Gym buddies', members: [] },
      deps,
    );
    const second = await createSquad(
      {
        userId: guest.id,
        isAnonymous: true,
        name: 'x'.repeat(80),
        members: [{ name: 'Meera', user_id: null }],
      },
      deps,
    );
    // Names are cut to 60 characters, not rejected.
    expect(second.name).toBe('x'.repeat(60));
    expect((await loadSquads(guest.id, true, deps)).map((s) => s.id)).toEqual([second.id, first.id]);
    await deleteSquad({ userId: guest.id, isAnonymous: true, squadId: second.id }, deps);
    expect((await loadSquads(guest.id, true, deps)).map((s) => s.id)).toEqual([first.id]);
    await deleteSquad({ userId: guest.id, isAnonymous: true, squadId: first.id }, deps);
    // Deleting the last squad removes the key itself and does not leave an empty list behind.
    expect(storage.get(DeviceKeys.localSquads(guest.id))).toBeNull();
    // Nothing of the guest's reached the backend.
    expect((await guest.client.from('saved_squads').select('id')).data).toEqual([]);
  });

  it('saves and deletes a signed-in user’s squad at the backend and drops the cached list', async () => {
    const user = await gw.createUser();
    const { deps, cache } = depsFor(user);
    // An empty cached list would hide the new squad if saving left it in place, so it has to be
    // gone afterwards.
    cache.set(CacheKeys.squads(user.id), []);
    const saved = await createSquad(
      {
        userId: user.id,
        isAnonymous: false,
        name: '  Friday crew  ',
        members: [{ name: 'Kabir', user_id: null }],
      },
      deps,
    );
    expect(saved).toMatchObject({ name: 'Friday crew', members: [{ name: 'Kabir', user_id: null }] });
    expect(cache.get(CacheKeys.squads(user.id))).toBeUndefined();
    expect((await loadSquads(user.id, false, deps)).map((s) => s.id)).toEqual([saved.id]);

    // Filled again because the deletion is to be seen dropping the entry by itself.
    cache.set(CacheKeys.squads(user.id), [saved]);
    await deleteSquad({ userId: user.id, isAnonymous: false, squadId: saved.id }, deps);
    expect(cache.get(CacheKeys.squads(user.id))).toBeUndefined();
    expect(await loadSquads(user.id, false, deps)).toEqual([]);
  });

  it.each([true, false])(
    'edits a squad in place, on the device for a guest (%s) or at the backend',
    async (guest) => {
      const user = await gw.createUser({ anonymous: guest });
      const other = await gw.createUser();
      const { deps, cache } = depsFor(user);
      const saved = await createSquad(
        {
          userId: user.id,
          isAnonymous: guest,
          name: 'Flatmates',
          members: [{ name: 'Kabir', user_id: null }],
        },
        deps,
      );
      const kept = await createSquad({ userId: user.id, isAnonymous: guest, name: 'Gym', members: [] }, deps);
      cache.set(CacheKeys.squads(user.id), [kept, saved]);
      // Trimming comes before the cut: 70 letters with a blank on each side end as 60 letters.
      // Cutting first would keep the leading blank and leave 59.
      const edited = await updateSquad(
        {
          userId: user.id,
          isAnonymous: guest,
          squadId: saved.id,
          name: ` ${'y'.repeat(70)} `,
          members: [{ name: 'Meera', user_id: other.id }],
        },
        deps,
      );
      expect(edited).toMatchObject({
        id: saved.id,
        name: 'y'.repeat(60),
        members: [{ name: 'Meera', user_id: other.id }],
      });
      // Checked only for the signed-in user; the test asks nothing of the cache in the guest's
      // case.
      if (!guest) expect(cache.get(CacheKeys.squads(user.id))).toBeUndefined();
      // The edited squad keeps its place behind the newer 'Gym', so an edit does not count as
      // making it anew.
      expect((await loadSquads(user.id, guest, deps)).map((s) => [s.id, s.name])).toEqual([
        [kept.id, 'Gym'],
        [saved.id, 'y'.repeat(60)],
      ]);
      // Somebody else's squad id changes nothing.
      const stranger = depsFor(other);
      // Being listed as a member gives the other user no right to edit. An update that finds no
      // squad of their own must fail with an error, not return as if it had saved.
      await expect(
        updateSquad(
          { userId: other.id, isAnonymous: false, squadId: saved.id, name: 'Mine', members: [] },
          stranger.deps,
        ),
      ).rejects.toThrow('Could not save squad.');
    },
  );
});
