/*
 * Pins down the crew and date rules as plain functions, with no sheet rendered. The squad case
 * also feeds its result into the crew list, so merging and sending are checked as one path.
 */
import { describe, expect, it } from 'vitest';
import { addSquadMembers, addTypedName, crewRecords, tripDates } from './createTripRules';

describe('the crew chosen for a new workspace', () => {
  // Null stands for "leave the list alone": " RAVI" matches "Ravi" once trimmed and lowercased.
  it.each([
    [['Ravi'], '  Zoya ', ['Ravi', 'Zoya']],
    [['Ravi'], ' RAVI', null],
    [['Ravi'], '   ', null],
  ])('adding %j + %j', (names, typed, result) => {
    expect(addTypedName(names, typed)).toEqual(result);
  });

  it('a squad adds only the people not chosen yet, accounts by id and others by name in any case', () => {
    // "Asha again" is skipped because id u1 is taken, whatever the name; "Zoya" meets "zoya", and
    // the earlier spelling stays.
    const next = addSquadMembers({ friends: [{ id: 'u1', name: 'Asha' }], names: ['zoya'] }, [
      { name: 'Asha again', user_id: 'u1' },
      { name: 'Kabir', user_id: 'u2' },
      { name: 'Zoya', user_id: null },
      { name: 'Meera', user_id: null },
    ]);
    expect(next).toEqual({
      friends: [
        { id: 'u1', name: 'Asha' },
        { id: 'u2', name: 'Kabir' },
      ],
      names: ['zoya', 'Meera'],
    });
    expect(crewRecords(next)).toEqual([
      { name: 'Asha', user_id: 'u1' },
      { name: 'Kabir', user_id: 'u2' },
      { name: 'zoya', user_id: null },
      { name: 'Meera', user_id: null },
    ]);
  });

  it.each([
    ['by_day', '', '2026-03-05', { startDate: null, endDate: '2026-03-05' }],
    ['by_day', '2026-03-01', '', { startDate: '2026-03-01', endDate: null }],
    ['continuous', '2026-03-01', '2026-03-05', { startDate: null, endDate: null }],
  ] as const)('dates sent for %s', (mode, start, end, sent) => {
    // One empty date does not drop the other.
    expect(tripDates(mode, start, end)).toEqual(sent);
  });
});
