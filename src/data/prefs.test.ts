/*
 * Tests the typed preferences kept on the device, mostly by comparing the raw storage text with
 * what the accessors give back. Writes must land under fixed keys, and damaged text must read as
 * an empty value instead of throwing. The same empty values are expected when the storage refuses
 * every call or does not exist. Values that are taken, such as a pending squad or a pending link,
 * can be read only once. A fresh in-memory storage per test keeps the cases apart.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage';
import { createLocalPrefs } from './prefs';

/**
 * Throws on every operation, with the kinds of error a browser raises for blocked or full storage.
 */
const refusing: KeyValueStorage = {
  get: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  set: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  remove: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  keys: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

const squad = {
  id: 'sq1',
  name: 'Flatmates',
  members: [{ name: 'Asha', user_id: null }],
  createdAt: '2025-01-05T10:00:00.000Z',
};

describe('LocalPrefs', () => {
  it('writes every value under its device key', () => {
    const storage = createMemoryStorage();
    const prefs = createLocalPrefs(storage);
    prefs.setSessionPin('abcdefgh', '4821');
    prefs.setSessionHostFlag('abcdefgh', true);
    prefs.setSessionMultiplayer('abcdefgh', true);
    prefs.setPendingSquad('abcdefgh', [{ name: 'Ravi', user_id: 'u2' }]);
    prefs.setTripPin('tr-abcdefgh', '7310');
    prefs.setTripHostFlag('tr-abcdefgh', true);
    prefs.setTripMultiplayer('tr-abcdefgh', true);
    prefs.markOnboarded('u1');
    // Without a user the value goes under `guest`, so it does not collide with the entry for `u1`.
    prefs.markOnboarded(null);
    prefs.markTourCompleted();
    prefs.setOtaSha('1.4.2-9f3c');
    prefs.setOtaNativeBuild(27);
    prefs.setLegacyTrips(undefined, [{ id: 'f1', name: 'Goa', sessionIds: ['abcdefgh'] }]);
    prefs.setLocalSquads('u1', [squad]);
    prefs.setTheme('light');

    // The whole storage is compared, so an extra key fails as well as a renamed one. Renaming a
    // key would leave values already on devices unread.
    expect(storage.snapshot()).toEqual({
      tabzo_pin_abcdefgh: '4821',
      tabzo_host_abcdefgh: 'true',
      tabzo_multiplayer_abcdefgh: 'true',
      tabzo_pending_squad_abcdefgh: '[{"name":"Ravi","user_id":"u2"}]',
      'tabzo_trip_pin_tr-abcdefgh': '7310',
      'tabzo_trip_host_tr-abcdefgh': 'true',
      'tabzo_trip_multiplayer_tr-abcdefgh': 'true',
      tabzo_onboarded_u1: 'true',
      tabzo_onboarded_guest: 'true',
      tabzo_tour_completed_v1: 'true',
      tabzo_ota_installed_sha: '1.4.2-9f3c',
      tabzo_ota_native_build: '27',
      tabzo_trips_guest: '[{"id":"f1","name":"Goa","sessionIds":["abcdefgh"]}]',
      tabzo_squads_u1: JSON.stringify([squad]),
      tabzo_theme: 'light',
    });
  });

  // Only a whole number is accepted: `1.5` reads as 0, not as 1.
  it.each([
    ['12', 12],
    ['', 0],
    ['1.5', 0],
    ['junk', 0],
  ])('reads the installed bundle release number %j as %d, and forgets it with the bundle', (stored, read) => {
    const storage = createMemoryStorage({
      tabzo_ota_installed_sha: 'v',
      tabzo_ota_installed_sequence: stored,
    });
    const prefs = createLocalPrefs(storage);
    expect(prefs.getOtaSequence()).toBe(read);
    prefs.clearOtaSha();
    // Clearing the sha must take the sequence key with it, which the empty snapshot proves; a
    // number left behind would describe a bundle that is no longer recorded.
    expect([prefs.getOtaSha(), prefs.getOtaSequence(), storage.snapshot()]).toEqual([null, 0, {}]);
  });

  // Writes are dropped silently and reads fall back to the empty value of their type: an empty
  // string, false, null, 0 or an empty list.
  it('gives empty values on a device whose storage throws on every call', () => {
    const prefs = createLocalPrefs(refusing);
    for (const write of [
      () => prefs.setSessionPin('s', '1234'),
      () => prefs.setSessionHostFlag('s', true),
      () => prefs.setPendingSquad('s', [{ name: 'A', user_id: null }]),
      () => prefs.setLocalSquads('u', [squad]),
      () => prefs.setLegacyTrips('u', []),
      () => prefs.clearOtaSha(),
      () => prefs.clearAllTabzoData(),
    ])
      expect(write).not.toThrow();
    expect([
      prefs.getSessionPin('s'),
      prefs.isSessionHostFlag('s'),
      prefs.isSessionMultiplayer('s'),
      prefs.takePendingSquad('s'),
      prefs.getTripPin('t'),
      prefs.isTripHostFlag('t'),
      prefs.isTripMultiplayer('t'),
      prefs.isOnboarded('u'),
      prefs.isTourCompleted(),
      prefs.getOtaSha(),
      prefs.getOtaNativeBuild(),
      prefs.getLegacyTrips('u'),
      prefs.getLocalSquads('u'),
      prefs.getTheme(),
    ]).toEqual(['', false, false, null, '', false, false, false, false, null, 0, [], [], null]);
  });

  // A null storage is a different path from a throwing one, but callers must not be able to tell
  // them apart.
  it('gives the same empty values where there is no storage at all', () => {
    const prefs = createLocalPrefs(() => null);
    prefs.setSessionPin('s', '1234');
    expect([prefs.getSessionPin('s'), prefs.isOnboarded('u'), prefs.getLocalSquads('u')]).toEqual([
      '',
      false,
      [],
    ]);
  });

  // Only the exact lower-case text `true` sets a flag; other spellings read as false.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('reads the flag text %j as %s', (text, expected) => {
    // The same text is stored under both keys, so one case covers a session flag and the guest's
    // onboarding flag, which an undefined user reads.
    const prefs = createLocalPrefs(createMemoryStorage({ tabzo_host_s: text, tabzo_onboarded_guest: text }));
    expect(prefs.isSessionHostFlag('s')).toBe(expected);
    expect(prefs.isOnboarded(undefined)).toBe(expected);
  });

  // False is stored as a missing key, not as the text `false`.
  it('clears a flag by removing its key', () => {
    const storage = createMemoryStorage({ tabzo_multiplayer_s: 'true' });
    createLocalPrefs(storage).setSessionMultiplayer('s', false);
    expect(storage.snapshot()).toEqual({});
  });

  // Text with a numeric start is refused whole: `12abc` gives 0, where `parseInt` would give 12.
  // Undefined stands for a key that is not there.
  it.each([
    [undefined, 0],
    ['42', 42],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
  ])('reads the native build %j as %d', (text, expected) => {
    const storage = createMemoryStorage(text === undefined ? {} : { tabzo_ota_native_build: text });
    expect(createLocalPrefs(storage).getOtaNativeBuild()).toBe(expected);
  });

  // A missing `user_id` becomes null, and a list with no usable person counts as no squad at all,
  // so callers get either people or null.
  it.each([
    [
      'a list of people',
      '[{"name":"Asha","user_id":"u1"},{"name":"Ravi"}]',
      [
        { name: 'Asha', user_id: 'u1' },
        { name: 'Ravi', user_id: null },
      ],
    ],
    ['an empty list', '[]', null],
    ['unreadable JSON', '[{"name"', null],
    ['a non-list', '{"name":"Asha"}', null],
    ['entries without names', '[{"user_id":"u1"}, 7, null]', null],
  ])('takes a pending squad once from %s', (_, text, expected) => {
    const storage = createMemoryStorage({ tabzo_pending_squad_s: text, tabzo_pin_s: '1234' });
    const prefs = createLocalPrefs(storage);
    expect(prefs.takePendingSquad('s')).toEqual(expected);
    // The key goes even when its text was unreadable, so damaged data is not met again. The PIN
    // beside it shows that nothing else is removed.
    expect(storage.snapshot()).toEqual({ tabzo_pin_s: '1234' });
    expect(prefs.takePendingSquad('s')).toBeNull();
  });

  // Damage is repaired entry by entry. The folder without an id is dropped, the number 3 is
  // filtered out of `f1`, and `f2` stays with an empty name and no sessions.
  it.each([
    ['unreadable JSON', 'not json', []],
    ['a non-list', '{"id":"f1"}', []],
    [
      'damaged entries',
      '[{"id":"f1","name":"Goa","sessionIds":["a",3]},{"name":"no id"},{"id":"f2","sessionIds":"a"}]',
      [
        { id: 'f1', name: 'Goa', sessionIds: ['a'] },
        { id: 'f2', name: '', sessionIds: [] },
      ],
    ],
  ])('reads legacy folders from %s', (_, text, expected) => {
    const prefs = createLocalPrefs(createMemoryStorage({ tabzo_trips_guest: text }));
    expect(prefs.getLegacyTrips(null)).toEqual(expected);
  });

  // The squad itself is kept, so a damaged member list does not cost the user its name and id.
  it('reads a device squad whose members are not a list as having none', () => {
    const stored = JSON.stringify([
      { id: 'sq1', name: 'Crew', members: 'Asha', createdAt: '2025-01-05T10:00:00.000Z' },
    ]);
    const prefs = createLocalPrefs(createMemoryStorage({ tabzo_squads_u1: stored }));
    expect(prefs.getLocalSquads('u1')).toEqual([
      { id: 'sq1', name: 'Crew', members: [], createdAt: '2025-01-05T10:00:00.000Z' },
    ]);
  });

  // An empty list leaves no key behind, rather than the text `[]`.
  it('removes a list key when an empty list is stored', () => {
    const storage = createMemoryStorage({
      tabzo_trips_u1: '[{"id":"f1"}]',
      tabzo_squads_u1: JSON.stringify([squad]),
    });
    const prefs = createLocalPrefs(storage);
    prefs.setLegacyTrips('u1', []);
    prefs.setLocalSquads('u1', []);
    expect(storage.snapshot()).toEqual({});
  });

  // An unknown theme such as `sepia` reads as null, just like a missing one.
  it.each([['dark'], ['light'], ['sepia'], [undefined]])('reads the stored theme %j', (text) => {
    const storage = createMemoryStorage(text === undefined ? {} : { tabzo_theme: text });
    const theme = createLocalPrefs(storage).getTheme();
    expect(theme).toBe(text === 'dark' || text === 'light' ? text : null);
  });

  // The match is on the start of the key: `xtabzo_pin` contains the prefix further in and stays.
  // The offline queue's key does begin with it, so it is cleared too.
  it('clears only its own keys', () => {
    const storage = createMemoryStorage({
      tabzo_pin_s: '1234',
      tabzo_theme: 'dark',
      tabzo_mutation_queue: '[]',
      theme: 'dark',
      'sb-auth-token': '{}',
      xtabzo_pin: '1',
    });
    createLocalPrefs(storage).clearAllTabzoData();
    expect(storage.snapshot()).toEqual({ theme: 'dark', 'sb-auth-token': '{}', xtabzo_pin: '1' });
  });

  // The preferences get a function here. Had they kept the first answer, null, the second read
  // would still be empty.
  it('looks the storage up on every call, so a storage chosen at start-up applies', () => {
    let current: KeyValueStorage | null = null;
    const prefs = createLocalPrefs(() => current);
    expect(prefs.getSessionPin('s')).toBe('');
    current = createMemoryStorage({ tabzo_pin_s: '9999' });
    expect(prefs.getSessionPin('s')).toBe('9999');
  });
});

describe('the link kept across sign-in', () => {
  const HOUR = 60 * 60 * 1000;
  // With the link stored at 1,000,000, it is still given at 4,600,000 and refused at 4,600,001. A
  // reading time of 999,999 lies before the storing time and is refused as well.
  it.each<[string, number, string | null]>([
    ['read at once', 0, 's=kz2x9a&p=2468'],
    ['read within the hour', HOUR, 's=kz2x9a&p=2468'],
    ['read after the hour', HOUR + 1, null],
    // A clock set back is no reason to open an old link.
    ['stored in the future', -1, null],
  ])('is given back when %s', (_name, later, expected) => {
    const prefs = createLocalPrefs(createMemoryStorage());
    prefs.setPendingLink('s=kz2x9a&p=2468', 1_000_000);
    expect(prefs.takePendingLink(1_000_000 + later)).toBe(expected);
    // A second take at the same moment finds nothing, even when the first one succeeded.
    expect(prefs.takePendingLink(1_000_000 + later)).toBeNull();
  });
});
