/*
 * Pins the key format of the response cache and which keys each invalidation drops. The group
 * tests fill a store for one signed-in user and one guest, run a single invalidation, and compare
 * the keys that are left with the keys that were there before. Keys are written out as text, so a
 * builder and its invalidation prefix cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CacheKeys, createCacheInvalidation, ResponseCacheStore, type CacheInvalidationApi } from './cache';

function filledCache() {
  const cache = new ResponseCacheStore();
  // The null user becomes `guest`, so each group has entries for two owners: seven keys each, 14
  // in all.
  for (const user of ['u1', null]) {
    cache.set(CacheKeys.home(user), 'home');
    cache.set(CacheKeys.ledger(user), 'ledger');
    cache.set(CacheKeys.friends(user), 'friends');
    cache.set(CacheKeys.profile(user), 'profile');
    cache.set(CacheKeys.insights(user, '30d'), 'insights');
    cache.set(CacheKeys.insights(user, 'all'), 'insights');
    cache.set(CacheKeys.squads(user), 'squads');
  }
  return cache;
}

/**
 * The store cannot list its keys, so a fixed list is probed. A key missing from this list would
 * escape the group tests.
 */
const keysOf = (cache: ResponseCacheStore) =>
  [
    'home_v2_u1',
    'ledger_u1',
    'friends_v2_u1',
    'profile_v2_u1',
    'insights_v2_u1_30d',
    'insights_v2_u1_all',
    'squads_v1_u1',
    'home_v2_guest',
    'ledger_guest',
    'friends_v2_guest',
    'profile_v2_guest',
    'insights_v2_guest_30d',
    'insights_v2_guest_all',
    'squads_v1_guest',
  ].filter((key) => cache.get(key) !== undefined);

describe('ResponseCache', () => {
  // An empty id counts as missing too, because `userPart` tests for truthiness and not just for
  // null.
  it('builds keys per user, with guest for a missing user', () => {
    expect([
      CacheKeys.home('u1'),
      CacheKeys.ledger(undefined),
      CacheKeys.friends(''),
      CacheKeys.profile('u1'),
      CacheKeys.insights(null, '90d'),
      CacheKeys.squads('u1'),
    ]).toEqual([
      'home_v2_u1',
      'ledger_guest',
      'friends_v2_guest',
      'profile_v2_u1',
      'insights_v2_guest_90d',
      'squads_v1_u1',
    ]);
  });

  it('keeps an entry until it is invalidated or cleared, and only for this page', () => {
    const cache = new ResponseCacheStore();
    const home = { balances: [1, 2] };
    cache.set('home_v2_u1', home);
    expect(cache.get('home_v2_u1')).toBe(home);
    expect(new ResponseCacheStore().get('home_v2_u1')).toBeUndefined();
    // A stored null is an entry of its own; only undefined means that nothing is cached.
    cache.set('home_v2_u1', null);
    expect(cache.get('home_v2_u1')).toBeNull();
    cache.clearAll();
    expect(cache.get('home_v2_u1')).toBeUndefined();
  });

  // `afterFinancialChange` removes 10 of the 14 keys; the profile and squads entries of both
  // owners stay.
  it.each([
    ['home', (inv: CacheInvalidationApi) => inv.home(), ['home_v2_u1', 'home_v2_guest']],
    ['ledger', (inv: CacheInvalidationApi) => inv.ledger(), ['ledger_u1', 'ledger_guest']],
    ['friends', (inv: CacheInvalidationApi) => inv.friends(), ['friends_v2_u1', 'friends_v2_guest']],
    ['profile', (inv: CacheInvalidationApi) => inv.profile(), ['profile_v2_u1', 'profile_v2_guest']],
    [
      'insights',
      (inv: CacheInvalidationApi) => inv.insights(),
      ['insights_v2_u1_30d', 'insights_v2_u1_all', 'insights_v2_guest_30d', 'insights_v2_guest_all'],
    ],
    ['squads of one user', (inv: CacheInvalidationApi) => inv.squads('u1'), ['squads_v1_u1']],
    ['squads of all', (inv: CacheInvalidationApi) => inv.squads(), ['squads_v1_u1', 'squads_v1_guest']],
    [
      'afterFinancialChange',
      (inv: CacheInvalidationApi) => inv.afterFinancialChange(),
      [
        'home_v2_u1',
        'ledger_u1',
        'friends_v2_u1',
        'insights_v2_u1_30d',
        'insights_v2_u1_all',
        'home_v2_guest',
        'ledger_guest',
        'friends_v2_guest',
        'insights_v2_guest_30d',
        'insights_v2_guest_all',
      ],
    ],
  ])('%s drops exactly its group', (_, run, removed) => {
    // Each case fills its own store, since the run empties part of it.
    const cache = filledCache();
    const before = keysOf(cache);
    run(createCacheInvalidation(cache));
    expect(keysOf(cache)).toEqual(before.filter((key) => !removed.includes(key)));
  });

  it('invalidates by prefix', () => {
    const cache = filledCache();
    cache.invalidate('ledger_');
    expect(cache.get('ledger_guest')).toBeUndefined();
    expect(cache.get('home_v2_guest')).toBe('home');
  });
});
