/*
 * Checks how joinTarget cleans typed input, tells workspace IDs from room IDs and reports a blank
 * ID or PIN.
 */
import { describe, expect, it } from 'vitest';
import { joinTarget } from './joinRules';

describe('joinTarget', () => {
  it.each([
    ['a room ID', 'kz2x9abc', '4821', { kind: 'session', id: 'kz2x9abc', pin: '4821' }],
    [
      'a workspace ID typed in capitals with blanks',
      '  TR-AB12CD34 ',
      ' 1234 ',
      { kind: 'trip', id: 'tr-ab12cd34', pin: '1234' },
    ],
    // Only the prefix tells a workspace; "tr" inside an ID is still a room.
    ['an ID without the prefix', 'trab12cd', '1234', { kind: 'session', id: 'trab12cd', pin: '1234' }],
    ['no PIN', 'kz2x9abc', '  ', { kind: 'incomplete' }],
    ['no ID', ' ', '1234', { kind: 'incomplete' }],
  ])('%s', (_case, id, pin, expected) => {
    // toEqual compares contents; joinTarget returns a new object on each call, so toBe would fail
    // even for equal fields.
    expect(joinTarget(id, pin)).toEqual(expected);
  });
});
