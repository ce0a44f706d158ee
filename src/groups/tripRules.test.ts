/*
 * Checks the decisions a workspace makes about live updates, crew duplicates and feed events,
 * using one host account, one other account and one name-only guest. The two live-sync tables
 * differ in that the load check also takes the device flag, while the open check accepts an
 * unknown user.
 */
import { describe, expect, it } from 'vitest';
import { duplicateCrewMember, feedOutcome, isLiveAtLoad, needsLiveSync, relatedUserIds } from './tripRules';

const HOST = 'u-host';
const OTHER = 'u-other';
const host = { name: 'Asha', user_id: HOST };
const other = { name: 'Ravi', user_id: OTHER };
const guest = { name: 'Zoya', user_id: null };

describe('when a workspace follows its change feed', () => {
  it.each([
    ['the host alone, opened by the host', HOST, [host, guest], false, false],
    ['the host alone, opened by someone else', OTHER, [host], false, true],
    ['another account in the crew', HOST, [host, other], false, true],
    ['a crew account that is not the host', HOST, [other], false, true],
    ['the device flag set earlier', HOST, [host], true, true],
  ])('at load: %s', (_case, userId, crew, flag, live) => {
    // A single crew account is not enough to stay quiet: with only Ravi listed the count is 1, yet
    // he is not the host, so the result is live.
    expect(isLiveAtLoad({ hostId: HOST, userId, crew, multiplayerFlag: flag })).toBe(live);
  });

  it.each([
    ['only the host and name-only people', HOST, HOST, [host, guest], false],
    ['an unknown user and only the host in the crew', HOST, null, [host], false],
    ['a friend added to the crew', HOST, HOST, [host, other], true],
    ['a visitor who is not the host', HOST, OTHER, [host], true],
  ])('while open: %s', (_case, hostId, userId, crew, live) => {
    expect(needsLiveSync({ hostId, userId, crew })).toBe(live);
  });
});

describe('crew and feed helpers', () => {
  it.each([
    [' zoya ', null, 'Zoya'],
    ['Someone', OTHER, 'Ravi'],
    ['Kabir', null, null],
  ])('adding %j (%s) repeats %s', (name, userId, found) => {
    // The second case matches by account although the names differ. In the third, the null user
    // must not match Zoya's null user_id, so only names are compared.
    expect(duplicateCrewMember([host, other, guest], name, userId)?.name ?? null).toBe(found);
  });

  it('reads the related accounts once each from crew and ledger', () => {
    expect(
      relatedUserIds(
        [host, guest],
        [
          { creditor_id: HOST, debtor_id: OTHER },
          { creditor_id: OTHER, debtor_id: null },
        ],
      ),
    ).toEqual([HOST, OTHER]);
  });

  it.each([
    ['trips', 'DELETE', 'deleted'],
    ['trips', 'UPDATE', 'reload'],
    ['sessions', 'DELETE', 'reload'],
    ['trip_members', 'INSERT', 'reload'],
  ])('%s %s -> %s', (table, event, outcome) => {
    // Table and event must both fit: deleting a session only reloads.
    expect(feedOutcome(table, event)).toBe(outcome);
  });
});
