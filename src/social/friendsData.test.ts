/*
 * Pins down the pure helpers behind the friends screen: what a search sends, which notice a
 * request answer produces, and how loosely typed server answers become strict objects. Most cases
 * are tables of input and expected result. The malformed inputs matter as much as the good ones,
 * because the readers are expected to return empty values rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFriendInviteUrl,
  friendCode,
  readDossier,
  readLookup,
  readSocialGraph,
  requestSentToast,
  requestsTabCount,
  searchHandle,
} from './friendsData';

describe('searchHandle', () => {
  it.each([
    ['@@Ravi_K  ', 'ravi_k'],
    ['  A1B2C3D4', 'a1b2c3d4'],
    ['@ab', null],
    ['ab', null],
    ['   ', null],
    ['abc', 'abc'],
    ['%', null],
    ['a%_', 'a%_'],
  ])('%j looks up %j', (typed, handle) => {
    expect(searchHandle(typed)).toBe(handle);
  });
});

describe('requestSentToast', () => {
  // Shows both name fallbacks: null becomes "your friend" for an accepted request, and an empty
  // name becomes "user" for a sent one. A null status is treated like "sent".
  it.each([
    ['accepted', 'Ravi', 'You and Ravi are now connected!', 'success', 'Friend added'],
    ['accepted', null, 'You and your friend are now connected!', 'success', 'Friend added'],
    ['already_friends', 'Ravi', 'You are already friends.', 'default', undefined],
    ['already_pending', 'Ravi', 'Request already sent.', 'default', undefined],
    ['sent', 'Ravi', 'Friend request sent to Ravi.', 'success', undefined],
    [null, '', 'Friend request sent to user.', 'success', undefined],
  ])('%j for %j', (status, name, message, kind, pulse) => {
    expect(requestSentToast(status, name)).toEqual({ message, kind, ...(pulse ? { pulse } : {}) });
  });
});

describe('readDossier', () => {
  // The first two rows sit on either side of the threshold. 300 against 299.995 differs by half a
  // paisa and gives no position, while 299.98 leaves 0.02 and does. The string "120.5" must be
  // read as a number, and a missing side counts as 0.
  it.each([
    [{ gross_owed_to_me: 300, gross_i_owe: 299.995 }, null],
    [
      { gross_owed_to_me: 300, gross_i_owe: 299.98 },
      { direction: 'owed_to_me', netAmount: 0.02 },
    ],
    [
      { gross_owed_to_me: '120.5', gross_i_owe: 300 },
      { direction: 'i_owe', netAmount: 179.5 },
    ],
    [{ gross_i_owe: 10 }, { direction: 'i_owe', netAmount: 10 }],
    [null, null],
  ])('%j nets to %j', (result, position) => {
    expect(readDossier(result).position).toEqual(position);
  });

  it('reads the statistics, empty when absent or malformed', () => {
    // The string "junk" in the session list is dropped while the valid entry beside it survives.
    expect(
      readDossier({
        shared_session_count: 3,
        favorite_venue: 'Toit',
        recent_sessions: [{ id: 'a', title: 'Toit', created_at: '2026-01-01' }, 'junk'],
      }),
    ).toEqual({
      sharedSessionCount: 3,
      favoriteVenue: 'Toit',
      recentSessions: [{ id: 'a', title: 'Toit', created_at: '2026-01-01' }],
      position: null,
    });
    expect(readDossier({ recent_sessions: 'x' })).toMatchObject({
      sharedSessionCount: 0,
      recentSessions: [],
    });
  });
});

describe('the circle', () => {
  it('reads every list as empty when it is missing or not a list', () => {
    expect(readSocialGraph({ friends: 'x', my_profile: null })).toEqual({
      myUpiId: null,
      myUsername: null,
      myInviteToken: null,
      friends: [],
      incomingRequests: [],
      outgoingRequests: [],
      suggestions: [],
      recentActivity: [],
    });
  });

  // One incoming request outweighs two sent ones, so the middle row expects 1 and not 3.
  it.each([
    [0, 2, 2],
    [1, 2, 1],
    [0, 0, 0],
  ])('with %i incoming and %i sent requests the Requests tab counts %i', (incoming, sent, count) => {
    const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));
    const graph = readSocialGraph({ incoming_requests: people(incoming), outgoing_requests: people(sent) });
    expect(requestsTabCount(graph)).toBe(count);
  });

  it.each([
    ['accepted', 'accepted'],
    ['incoming', 'incoming'],
    ['self', 'none'],
    [undefined, 'none'],
  ])('a lookup status %j reads as %j', (status, relation) => {
    // "self" is a status the type doesn't offer, so it must fall back to "none" instead of passing
    // through.
    expect(readLookup([{ id: 'u', relation_status: status }])?.relation_status).toBe(relation);
  });

  it('builds the invite link only with a token, and the friend code from the id', () => {
    const at = { origin: 'https://tabzo.example', pathname: '/app/' };
    const id = '1a2b3c4d-0000-4000-8000-000000000000';
    // The token holds "+" and "/", which have to be percent-encoded to survive as a query value.
    expect(buildFriendInviteUrl(at, id, 'a+b/c')).toBe(
      `https://tabzo.example/app/?add_friend=${id}&k=a%2Bb%2Fc`,
    );
    expect(buildFriendInviteUrl(at, id, null)).toBeNull();
    expect(friendCode(id)).toBe('1a2b3c4d');
  });
});
