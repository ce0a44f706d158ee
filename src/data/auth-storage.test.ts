/*
 * Runs `createAuthStorage` over an in-memory storage, with an array collecting what it reports.
 * Reading a damaged session must return null, report the text once and move it to
 * `DAMAGED_AUTH_KEY`; a whole session must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../platform/storage';
import { AUTH_STORAGE_KEY, createAuthStorage, DAMAGED_AUTH_KEY } from './backend';

/**
 * Both tokens are strings, which is all `isReadableSession` asks. The first 20 characters end
 * after `"a",`, so the cut-off case fails in `JSON.parse`.
 */
const session = JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1 });

describe('the stored sign-in', () => {
  // A damaged stored session once sent a guest to the welcome screen without a word.
  it.each([
    ['cut off', session.slice(0, 20), true],
    ['not a session', '{"user":{}}', true],
    ['a list', '[]', true],
    ['whole', session, false],
  ])('%s: damaged is %s', (_, text, damaged) => {
    const storage = createMemoryStorage({ [AUTH_STORAGE_KEY]: text });
    const reported: string[] = [];
    const auth = createAuthStorage(
      () => storage,
      (t) => reported.push(t),
    );
    // This read comes first: the move and the report checked below are its side effects.
    expect(auth.getItem(AUTH_STORAGE_KEY)).toBe(damaged ? null : text);
    expect(reported).toEqual(damaged ? [text] : []);
    expect(storage.get(DAMAGED_AUTH_KEY)).toBe(damaged ? text : null);
    expect(storage.get(AUTH_STORAGE_KEY)).toBe(damaged ? null : text);
  });

  it('leaves the other keys of the auth library as they are', () => {
    // The value is not JSON, so it survives only because the session check is tied to one exact
    // key.
    const storage = createMemoryStorage({ [`${AUTH_STORAGE_KEY}-code-verifier`]: 'verifier' });
    const auth = createAuthStorage(
      () => storage,
      () => undefined,
    );
    expect(auth.getItem(`${AUTH_STORAGE_KEY}-code-verifier`)).toBe('verifier');
  });
});
