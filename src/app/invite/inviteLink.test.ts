/*
 * Checks that invite links have the expected text and that the app's own QR parser recovers the
 * same kind, id and PIN from them.
 */
import { describe, expect, it } from 'vitest';
import { parseTabzoQr } from '../../core';
import { buildInviteUrl } from './inviteLink';

describe('buildInviteUrl', () => {
  // The path is more than "/" so the cases also show that it is kept in the link.
  const page = { origin: 'https://tabzo.example', pathname: '/app/' };

  it.each([
    [
      'session',
      'kz2x9abc',
      '4821',
      'https://tabzo.example/app/?s=kz2x9abc&p=4821',
      { type: 'session', sessionId: 'kz2x9abc', pin: '4821' },
    ],
    [
      'trip',
      'tr-ab12cd34',
      '1234',
      'https://tabzo.example/app/?t=tr-ab12cd34&p=1234',
      { type: 'trip', tripId: 'tr-ab12cd34', pin: '1234' },
    ],
    // A room whose PIN is not known here still yields a link; it reads back without a PIN.
    [
      'session',
      'kz2x9abc',
      null,
      'https://tabzo.example/app/?s=kz2x9abc&p=',
      { type: 'session', sessionId: 'kz2x9abc', pin: null },
    ],
  ] as const)('a %s invite reads back through the QR parser', (kind, id, pin, url, target) => {
    const link = buildInviteUrl(page, kind, id, pin);
    expect(link).toBe(url);
    // Builder and parser must agree on the parameter names, so changing either alone fails here.
    expect(parseTabzoQr(link)).toEqual(target);
  });
});
