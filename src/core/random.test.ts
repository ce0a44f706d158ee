/*
 * Exercises the id and PIN generators in two ways: scripted draws where the exact output can be
 * worked out by hand, and the platform source where just the shape, length or uniqueness is
 * checked. A scripted source uses up its lists as it is read, so the tests build a new one for
 * each expectation. One test swaps the global crypto object, and the hook in that group restores
 * it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  generateId,
  generateRoomPin,
  ID_ALPHABET,
  newImportId,
  newQuickExpenseId,
  newSessionId,
  newTripId,
  randomCode,
  type RandomSource,
} from './index';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Answers each draw from the given script, in order. */
function scripted({ bytes = [] as number[], uint32 = [] as number[], uuids = [] as string[] }): RandomSource {
  return {
    randomUUID: () => uuids.shift() ?? 'no-uuid-left',
    // Splicing removes the bytes it returns, so a second call carries on where the first stopped;
    // a short script gives a shorter array.
    randomBytes: (count) => Uint8Array.from(bytes.splice(0, count)),
    randomUint32: () => {
      const next = uint32.shift();
      // Throwing makes an unexpected extra redraw fail the test at once.
      if (next === undefined) throw new Error('script exhausted');
      return next;
    },
  };
}

describe('randomCode and the room ids', () => {
  it('uses the 31-character alphabet without look-alikes', () => {
    expect(ID_ALPHABET).toHaveLength(31);
    expect(ID_ALPHABET).not.toMatch(/[ilo01]/);
  });

  it('maps each byte to the alphabet entry at byte modulo 31', () => {
    // 31 wraps round to index 0 (a), and 255 = 8 x 31 + 7 lands on index 7 (h).
    expect(randomCode(5, scripted({ bytes: [0, 30, 31, 255, 8] }))).toBe('a9ahj');
  });

  it.each([
    ['newSessionId', newSessionId, /^[a-km-np-z2-9]{8}$/],
    ['newTripId', newTripId, /^tr-[a-km-np-z2-9]{8}$/],
    ['newImportId', newImportId, /^sw-[a-km-np-z2-9]{8}$/],
    ['newQuickExpenseId', newQuickExpenseId, /^qe-[a-km-np-z2-9]{8}$/],
  ])('%s has its prefix and eight code characters', (_name, make, pattern) => {
    expect(make(scripted({ bytes: [1, 2, 3, 4, 5, 6, 7, 200] }))).toMatch(pattern);
    for (let i = 0; i < 50; i += 1) expect(make()).toMatch(pattern);
  });
});

describe('generateId', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the UUID from the source', () => {
    expect(generateId(scripted({ uuids: ['fixed-id'] }))).toBe('fixed-id');
  });

  it('gives version-4 UUIDs from the platform source', () => {
    const ids = new Set(Array.from({ length: 100 }, () => generateId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('builds the UUID from random bytes where randomUUID is missing (plain-HTTP origins)', () => {
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView>(array: T) => {
        // With every bit set, the forced version and variant bits show up: byte 6 turns into 4f
        // and byte 8 into bf.
        new Uint8Array(array.buffer).fill(0xff);
        return array;
      },
    });
    expect(generateId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('generateRoomPin', () => {
  it.each([
    [undefined, 4],
    [4, 4],
    [3, 4],
    [4.9, 4],
    [6, 6],
    [8, 8],
    [12, 8],
    [Number.NaN, 4],
  ])('asked for %s digits gives %s', (digits, length) => {
    for (let i = 0; i < 20; i += 1) {
      const pin = generateRoomPin(digits);
      expect(pin).toHaveLength(length);
      expect(pin).toMatch(/^[1-9]\d+$/);
    }
  });

  // In the redraw row the first two draws are both at or over the limit, so 1234 is the first one
  // used: 1000 + 1234 = 2234.
  it.each([
    // 4 digits: span 9000, draws from 4 294 962 000 up are redrawn
    [4, [0], '1000'],
    [4, [8999], '9999'],
    [4, [9000], '1000'],
    [4, [4294961999], '9999'],
    [4, [4294962000, 4294967295, 1234], '2234'],
    [8, [89999999], '99999999'],
    [8, [4230000000, 5], '10000005'], // 8 digits: limit is 47 x 90 000 000
  ])('digits %s, draws %j give %s', (digits, draws, pin) => {
    // The draws are copied because the scripted source shifts entries out of the array it is
    // given.
    const source = scripted({ uint32: [...draws] });
    expect(generateRoomPin(digits, source)).toBe(pin);
  });
});
