/*
 * Pins how a typed guest name joins a squad's list and how picked friends and guests merge into
 * one.
 */
import { describe, expect, it } from 'vitest';
import { addGuestName, squadMembers } from './squadForm';

describe('addGuestName', () => {
  // Names compare as exact text, so 'ravi' joins 'Ravi'; 80 letters are cut to 60, and a list of
  // 50 takes no more.
  it.each([
    [['Ravi'], '  Ravi ', ['Ravi']],
    [['Ravi'], 'ravi', ['Ravi', 'ravi']],
    [[], '   ', []],
    [[], 'x'.repeat(80), ['x'.repeat(60)]],
    [
      Array.from({ length: 50 }, (_, i) => `g${i}`),
      'one more',
      Array.from({ length: 50 }, (_, i) => `g${i}`),
    ],
  ])('%j plus %j gives %j', (guests, typed, result) => {
    expect(addGuestName(guests, typed)).toEqual(result);
  });
});

describe('squadMembers', () => {
  it('lists picked friends in circle order, then guests', () => {
    const friends = [
      { id: 'a', name: 'Asha' },
      { id: 'b', name: null },
      { id: 'c', name: 'Chetan' },
    ];
    // The set's order, c before b, has no effect.
    expect(squadMembers(friends, new Set(['c', 'b']), ['Dev'])).toEqual([
      { name: 'Tabzo User', user_id: 'b' },
      { name: 'Chetan', user_id: 'c' },
      { name: 'Dev', user_id: null },
    ]);
  });
});
