/*
 * Tests small pure helpers from several parts of the app: home rows, profile rules, widgets and
 * the feedback e-mail. Most groups run tables of input and expected result through one function.
 * No component is rendered and no backend is called. Home tests build their rows with the room
 * helper, overriding only the fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { feedbackMailto } from './account/feedback';
import {
  dayLabel,
  displayTitle,
  matchesSearch,
  roomColour,
  secondaryName,
  splitByStatus,
  standaloneBills,
  type HomeRoom,
} from './home/homeData';
import {
  isGuestPlaceholderName,
  needsAvailabilityCheck,
  profileProblem,
  ProfileMessages,
  suggestUsername,
} from './profile/profileRules';
import { badgeText } from './shell/BottomDock';
import { needsTween, readFigure, tweenAt } from '../shared/widgets/animatedNumber';
import { matchesConfirmWord } from '../shared/widgets/ConfirmSheet';
import type { User } from '../data/auth';

/**
 * A draft room with no names, workspace or kind. The patch is spread last, so its fields win over
 * these defaults.
 */
const room = (patch: Partial<HomeRoom>): HomeRoom => ({
  id: 'r1',
  name: null,
  venue_name: null,
  host_id: 'u1',
  status: 'draft',
  created_at: '2026-01-05T12:00:00.000Z',
  trip_id: null,
  session_kind: null,
  ...patch,
});

describe('home rows', () => {
  it.each([
    [{ venue_name: ' Toit ', name: 'Friday' }, 'Toit'],
    [{ venue_name: 'SPLITWISE CSV Migration', name: 'Imported balances' }, 'Imported balances'],
    [{ venue_name: '  ', name: '  Truffles ' }, 'Truffles'],
  ])('titles %j as %s', (patch, title) => {
    // The venue comes first, trimmed. A blank venue gives way to the name, and so does the
    // "SPLITWISE CSV Migration" venue.
    expect(displayTitle(room(patch))).toBe(title);
  });

  it('titles a room without names by its date', () => {
    // The locale is fixed so the month reads "Jan" on every machine; noon UTC on 5 January is in
    // January in every time zone.
    expect(displayTitle(room({}), 'en-GB')).toMatch(/ bill$/);
    expect(displayTitle(room({}), 'en-GB')).toContain('Jan');
  });

  it('keeps workspace rooms and quick expenses out of the Bills tab', () => {
    const rooms = [
      room({ id: 'a' }),
      room({ id: 'b', trip_id: 'tr-x' }),
      room({ id: 'c', session_kind: 'quick' }),
      room({ id: 'd', session_kind: 'venue' }),
    ];
    // "b" drops out for its trip_id and "c" for being quick; a null kind and "venue" both stay.
    expect(standaloneBills(rooms).map((r) => r.id)).toEqual(['a', 'd']);
  });

  it.each([
    ['  TOIT ', true],
    ['friday', true],
    ['meghana', false],
    ['', true],
  ])('search %j matches the venue, the name or the title: %s', (query, found) => {
    // Matching ignores case and outer blanks, looks beyond the venue to the name, and lets an
    // empty query match.
    expect(matchesSearch(room({ venue_name: 'Toit Brewpub', name: 'Friday night' }), query)).toBe(found);
  });

  it('groups open rooms before locked ones, keeping their order', () => {
    const { open, locked } = splitByStatus([
      room({ id: 'a', status: 'locked' }),
      room({ id: 'b' }),
      room({ id: 'c', status: 'locked' }),
      room({ id: 'd', status: null }),
    ]);
    // A null status counts as open, so "d" lands beside the draft "b".
    expect(open.map((r) => r.id)).toEqual(['b', 'd']);
    expect(locked.map((r) => r.id)).toEqual(['a', 'c']);
  });

  it.each([
    ['2026-01-05T01:00:00', 'Today'],
    ['2026-01-04T23:30:00', 'Yesterday'],
  ])('labels %s as %s', (at, label) => {
    // The times carry no zone and are read as local, so the result does not depend on the machine.
    // 23:30 is only 20.5 hours before 20:00 the next day, yet reads "Yesterday": the calendar day
    // counts, not elapsed hours.
    expect(dayLabel(at, new Date('2026-01-05T20:00:00'))).toBe(label);
  });

  it('colours by the first character code among five colours, and names the room only when it differs from the venue', () => {
    expect(roomColour('A')).toBe('blue'); // 65 % 5 = 0
    // "B" has code 66, and 66 % 5 = 1 picks the second colour.
    expect(roomColour('B')).toBe('emerald');
    // The comparison ignores case, so "toit" adds nothing to "Toit". Without a venue the result is
    // null too, as the last case shows.
    expect(secondaryName(room({ venue_name: 'Toit', name: 'toit' }))).toBeNull();
    expect(secondaryName(room({ venue_name: 'Toit', name: 'Birthday' }))).toBe('Birthday');
    expect(secondaryName(room({ name: 'Birthday' }))).toBeNull();
  });
});

describe('profile rules', () => {
  it.each([
    ['Priya Nair', 'x@example.com', 'priya.nair'],
    ['', 'ab@example.com', ''],
    ['', 'rohan.k+tabzo@example.com', 'rohan.ktabzo'],
    ['A Very Long Display Name Indeed', '', 'a.very.long.display.'],
    ['  ', '', ''],
  ])('suggests for %j and %j: %j', (name, email, handle) => {
    // Without a name the part of the e-mail before "@" is used, and its "+" is dropped. "ab" is
    // under three characters, so nothing is suggested. The long name is cut at 20, which leaves
    // its final dot.
    expect(suggestUsername(name, email)).toBe(handle);
  });

  it.each([
    ['Guest 3fa9c', true],
    ['guest   ABCDE', true],
    ['Guest 3fa9', false],
    ['Guestimate 12345', false],
  ])('treats %j as a placeholder name: %s', (name, placeholder) => {
    // The pattern needs blanks after "guest" and exactly five hex digits: "3fa9" has four, and
    // "Guestimate" runs on without a blank.
    expect(isGuestPlaceholderName(name)).toBe(placeholder);
  });

  it.each([
    [{ name: ' ', username: 'ok_name', upiId: '', status: 'idle' as const }, ProfileMessages.nameRequired],
    [{ name: 'A', username: 'ab', upiId: '', status: 'idle' as const }, ProfileMessages.handleInvalid],
    [{ name: 'A', username: 'okname', upiId: 'bad', status: 'taken' as const }, ProfileMessages.handleTaken],
    [
      { name: 'A', username: '@OkName', upiId: 'bad upi', status: 'available' as const },
      ProfileMessages.upiInvalid,
    ],
    [{ name: 'A', username: 'okname', upiId: ' Name@OKHDFC ', status: 'idle' as const }, null],
  ])('reports the first problem of %j', (input, problem) => {
    // The third row has a taken handle and a bad UPI ID, and expects the handle message, which
    // pins the order of the checks. The last row passes because the UPI ID is normalised before it
    // is tested.
    expect(profileProblem(input)).toBe(problem);
  });

  it.each([
    ['priya', 'priya', false],
    ['@Priya', 'priya', false],
    ['pr', '', false],
    ['priya.n', 'priya', true],
  ])('asks about %j (saved %j): %s', (typed, saved, ask) => {
    expect(needsAvailabilityCheck(typed, saved)).toBe(ask);
  });
});

describe('widgets', () => {
  it.each([
    ['₹1,234.50', 1234.5],
    ['-₹5.00', -5],
    ['no digits', 0],
    [Number.NaN, 0],
    [42, 42],
  ])('reads %j as %s', (value, figure) => {
    // The currency sign and thousands comma are ignored and a leading minus counts. Text without
    // digits and NaN both read as 0.
    expect(readFigure(value)).toBe(figure);
  });

  it('shows changes under half a paisa at once and ends a tween on the exact value', () => {
    // A difference of 0.004 is below half a paisa, 0.005, while 0.01 is above it.
    expect(needsTween(100, 100.004)).toBe(false);
    expect(needsTween(100, 100.01)).toBe(true);
    expect(tweenAt(0, 99.99, 360, 360)).toBe(99.99);
    // Half the time covers 87.5 of 100, ahead of a linear 50; a cubic ease-out gives the same, 1 -
    // 0.5³ = 0.875.
    expect(tweenAt(0, 100, 180, 360)).toBeCloseTo(87.5);
  });

  it.each([
    ['  DELETE ', true],
    ['delete', false],
    ['DELETE!', false],
  ])('confirms %j against DELETE: %s', (typed, ok) => {
    // Outer blanks are forgiven, but case and extra characters are not.
    expect(matchesConfirmWord(typed, 'DELETE')).toBe(ok);
  });

  it.each([
    [9, '9'],
    [10, '9+'],
  ])('badges %i requests as %s', (count, text) => {
    // Nine is the last count shown exactly; from ten on the badge reads "9+".
    expect(badgeText(count)).toBe(text);
  });
});

describe('feedback e-mail', () => {
  it.each([
    [{ email: 'a@b.in', is_anonymous: false }, 'Account: a@b.in'],
    [{ email: undefined, is_anonymous: true }, 'Account: Guest'],
    [null, 'Account: Unknown'],
  ])('reports the account of %j', (user, line) => {
    // The table's users carry just the two fields a case needs, hence the cast to User below.
    const link = feedbackMailto({
      supportEmail: 'help@tabzo.test',
      version: '1.0.2',
      build: 'c060572',
      platform: 'web',
      user: user as User | null,
    });
    const body = decodeURIComponent(new URL(link).searchParams.get('body') ?? '');
    expect(decodeURIComponent(link)).toContain('subject=Tabzo v1.0.2 Feedback (web)');
    // Comparing the split lines checks their order and the two blank ones as well as their text;
    // only the account line varies by case.
    expect(body.split('\n')).toEqual([
      'Tell us what happened or what you would love to see improved:',
      '',
      '',
      '--- Diagnostic Info (helps us fix bugs faster) ---',
      'Version: v1.0.2 (c060572)',
      'Platform: web',
      line,
    ]);
  });
});
