/*
 * Tables of input and expected output pin down the text helpers for UPI IDs, handles and LIKE
 * patterns. Validation runs on the normalized text, so outer blanks and capitals do not make an ID
 * or handle invalid. Sanitizing returns what may stay in the field and does not ask for the
 * minimum length.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeLikePattern,
  isValidHandle,
  isValidUpiId,
  normalizeHandle,
  normalizeUpiId,
  sanitizeHandleInput,
} from './index';

describe('UPI IDs', () => {
  it.each([
    [' Ravi.K@OkAxis ', 'ravi.k@okaxis'],
    ['asha@ybl', 'asha@ybl'],
  ])('normalizeUpiId(%j) = %j', (text, expected) => {
    expect(normalizeUpiId(text)).toBe(expected);
  });

  it.each([
    ['ravi@okaxis', true],
    [' Ravi.K-9_x@Ok-Axis.1 ', true],
    ['9876543210@paytm', true],
    ['ravi', false],
    ['@okaxis', false],
    ['ravi@', false],
    ['ravi@ok@axis', false],
    ['ravi kumar@okaxis', false],
    ['ravi@okaxis?am=1', false],
    ['rávi@okaxis', false],
    ['', false],
  ])('isValidUpiId(%j) = %s', (text, expected) => {
    expect(isValidUpiId(text)).toBe(expected);
  });
});

describe('handles', () => {
  // Blanks are trimmed before the leading @ signs go, so the blank behind the @ in ' @ bob'
  // survives.
  it.each([
    ['  @@Asha_K ', 'asha_k'],
    ['ravi.s', 'ravi.s'],
    [' @ bob', ' bob'],
  ])('normalizeHandle(%j) = %j', (text, expected) => {
    expect(normalizeHandle(text)).toBe(expected);
  });

  it.each([
    ['abc', true],
    ['@Asha_K.99', true],
    ['a'.repeat(24), true],
    ['a'.repeat(25), false],
    ['ab', false],
    ['@ab', false],
    ['asha-k', false],
    ['asha k', false],
    ['', false],
  ])('isValidHandle(%j) = %s', (text, expected) => {
    expect(isValidHandle(text)).toBe(expected);
  });

  // The cut to 24 comes after the filter, so dropped characters use up none of the length.
  // 'Ünïcode' loses ü and ï and becomes 'ncode'.
  it.each([
    ['@@Asha K!', 'ashak'],
    ['ravi.s_9', 'ravi.s_9'],
    ['a@b', 'ab'],
    ['x'.repeat(30), 'x'.repeat(24)],
    ['Ünïcode', 'ncode'],
    ['', ''],
  ])('sanitizeHandleInput(%j) = %j', (text, expected) => {
    expect(sanitizeHandleInput(text)).toBe(expected);
  });
});

describe('escapeLikePattern', () => {
  it.each([
    ['Ravi', 'Ravi'],
    ['100%', '100\\%'],
    ['a_b', 'a\\_b'],
    ['back\\slash', 'back\\\\slash'],
    ['%_\\', '\\%\\_\\\\'],
    ['', ''],
  ])('escapeLikePattern(%j) = %j', (text, expected) => {
    expect(escapeLikePattern(text)).toBe(expected);
  });
});
