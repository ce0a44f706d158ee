/*
 * Checks that receiveUpiUrl trims its input, falls back to a default name and percent-encodes both
 * values, for example "@" as %40.
 */
import { describe, expect, it } from 'vitest';
import { receiveUpiUrl } from './upiReceive';

describe('receiveUpiUrl', () => {
  it.each([
    [' asha@okhdfc ', ' Asha Rao ', 'upi://pay?pa=asha%40okhdfc&pn=Asha%20Rao&cu=INR'],
    ['asha@okhdfc', '   ', 'upi://pay?pa=asha%40okhdfc&pn=Tabzo%20User&cu=INR'],
    ['a.b-c@ybl', 'R&D', 'upi://pay?pa=a.b-c%40ybl&pn=R%26D&cu=INR'],
  ])('%s for %s', (upi, name, url) => {
    expect(receiveUpiUrl(upi, name)).toBe(url);
  });
});
