/*
 * Checks the pure rules behind the people picker and the table list, without rendering components
 * or calling a backend. The tables of cases cover reading the typed query, filtering and
 * recognising friends, parsing untyped answers, and what different viewers may do at the same
 * table. Shared fixtures keep the cases comparable, so changing a name or id in one of them
 * affects several expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  canJoinTable,
  enterAction,
  filterFriends,
  guestNameOf,
  isFriendPresent,
  isHandleQuery,
  memberRowControls,
  readFriends,
  readHandleMatch,
  squadMembersFrom,
  type HandleMatch,
  type PresentPerson,
  type Viewer,
} from './peopleRules';

const HOST = 'host-user';
const GUEST = 'guest-user';

/**
 * A match with no relation yet. Its id equals the `user_id` of the seated case below, and that
 * equality is what turns Enter into "none" there.
 */
const ravi: HandleMatch = {
  id: 'ravi-id',
  name: 'Ravi',
  username: 'ravi',
  avatar_url: null,
  relation_status: 'none',
};

describe('handle look-ups and Enter', () => {
  it.each([
    ['@ra', false],
    ['@rav', true],
    ['  @rav  ', true],
    ['ravi', false],
    ['@', false],
  ])('"%s" looks a handle up: %s', (query, expected) => {
    expect(isHandleQuery(query)).toBe(expected);
  });

  it.each<[string, string, HandleMatch | null, PresentPerson[], ReturnType<typeof enterAction>]>([
    ['a plain name adds a guest', 'Asha ', null, [], { kind: 'guest', name: 'Asha' }],
    ['an @handle without a match adds nothing', '@ravi', null, [], { kind: 'none' }],
    ['an @handle with a match adds the match', '@ravi', ravi, [], { kind: 'match' }],
    [
      'a match already seated adds nothing',
      '@ravi',
      ravi,
      [{ name: 'Ravi', user_id: 'ravi-id' }],
      { kind: 'none' },
    ],
    ['blank adds nothing', '   ', null, [], { kind: 'none' }],
  ])('%s', (_case, query, match, members, expected) => {
    expect(enterAction(query, match, members)).toEqual(expected);
  });

  // The button and Enter differ on purpose here: Enter on an unmatched handle adds nothing, while
  // the button's name is the text with its leading @ signs removed. A lone @ leaves an empty name.
  it('"Add guest" with @ravi names the guest ravi', () => {
    expect(guestNameOf('@ravi')).toBe('ravi');
    expect(guestNameOf(' @@ravi ')).toBe('ravi');
    expect(guestNameOf('@')).toBe('');
  });
});

describe('friends', () => {
  // The third friend has no username, so filtering must cope with null.
  const friends = [
    { id: 'f1', name: 'Priya Sharma', username: 'priya' },
    { id: 'f2', name: 'Karan', username: 'kk_blr' },
    { id: 'f3', name: 'Meera', username: null },
  ];

  it.each([
    ['', ['f1', 'f2', 'f3']],
    ['  ', ['f1', 'f2', 'f3']],
    ['SHARMA', ['f1']],
    ['@kk', ['f2']],
    ['@@blr', ['f2']],
    ['an', ['f2']],
    ['zed', []],
  ])('the filter "%s" shows %j', (query, ids) => {
    expect(filterFriends(friends, query).map((f) => f.id)).toEqual(ids);
  });

  it.each<[string, PresentPerson[], boolean]>([
    ['seated by account', [{ name: 'PS', user_id: 'f1' }], true],
    // A friend whose name equals a guest's (any case) counts as present.
    ['a guest of the same name in other case', [{ name: ' priya sharma ', user_id: null }], true],
    ['someone else', [{ name: 'Priya', user_id: null }], false],
  ])('%s', (_case, members, expected) => {
    expect(isFriendPresent(friends[0], members)).toBe(expected);
  });

  it('reads friends and handle matches, and nothing from malformed answers', () => {
    // An empty username becomes null, and entries with a non-string id or no object at all are
    // skipped without losing the good one.
    expect(readFriends({ friends: [{ id: 'a', name: 'A', username: '' }, { id: 3 }, null] })).toEqual([
      { id: 'a', name: 'A', username: null },
    ]);
    // Null here means there was no list to read, which callers can tell apart from an empty list
    // of friends.
    expect(readFriends({})).toBeNull();
    expect(readFriends(null)).toBeNull();
    expect(readHandleMatch([])).toBeNull();
    expect(readHandleMatch(null)).toBeNull();
    // Only the first row counts, and its absent avatar is returned as null instead of undefined.
    expect(
      readHandleMatch([{ id: 'x', name: 'X', username: 'x', relation_status: 'accepted' }, { id: 'y' }]),
    ).toEqual({
      id: 'x',
      name: 'X',
      username: 'x',
      avatar_url: null,
      relation_status: 'accepted',
    });
  });
});

describe('the table list', () => {
  // One seat each for the host, a linked guest and an unlinked walk-in; only the last, having no
  // account, can be claimed.
  const table: PresentPerson[] = [
    { name: 'Host', user_id: HOST },
    { name: 'Guest', user_id: GUEST },
    { name: 'Walk-in', user_id: null },
  ];
  const host: Viewer = { currentUserId: HOST, hostId: HOST, isHost: true };
  const guest = { currentUserId: GUEST, hostId: HOST, isHost: false };
  const newcomer = { currentUserId: 'new-user', hostId: HOST, isHost: false };
  const nobody = { currentUserId: null, hostId: HOST, isHost: false };

  // Flattens each row's controls into a string such as "Host|You|Remove Host", dropping false and
  // null parts, so a row without tags or buttons becomes an empty string.
  const rows = (viewer: Viewer) =>
    table.map((m) => {
      const c = memberRowControls(m, table, viewer);
      return [c.isHostMember && 'Host', c.isYou && 'You', c.canClaim && 'Claim', c.removeLabel]
        .filter(Boolean)
        .join('|');
    });

  it.each([
    [
      'the host removes anyone, their own member included',
      host,
      ['Host|You|Remove Host', 'Remove Guest', 'Remove Walk-in'],
    ],
    ['a seated guest may only leave', guest, ['Host', 'You|Leave table', '']],
    ['a signed-in newcomer may claim the open slot', newcomer, ['Host', '', 'Claim']],
    ['nobody signed in claims nothing', nobody, ['Host', '', '']],
  ])('%s', (_case, viewer, expected) => {
    expect(rows(viewer)).toEqual(expected);
  });

  it.each([
    ['the host', host, false],
    ['a seated guest', guest, false],
    ['a signed-in newcomer', newcomer, true],
    ['nobody signed in', nobody, false],
  ])('%s sees the join field: %s', (_case, viewer, expected) => {
    expect(canJoinTable(table, viewer)).toBe(expected);
  });

  // The viewer is recognised by account, not by name. With a null viewer nobody is left out, and
  // the walk-in's null `user_id` is not mistaken for a match.
  it.each<[string, PresentPerson[], string | null, string[]]>([
    ['everyone but the viewer', table, GUEST, ['Host', 'Walk-in']],
    ['the viewer alone leaves nobody', [{ name: 'Me', user_id: HOST }], HOST, []],
    ['without a viewer, everyone', table, null, ['Host', 'Guest', 'Walk-in']],
  ])('a squad takes %s', (_case, members, viewerId, names) => {
    expect(squadMembersFrom(members, viewerId).map((m) => m.name)).toEqual(names);
  });
});
