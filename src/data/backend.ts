import { createClient } from '@supabase/supabase-js';
import { getDeviceStorage, type KeyValueStorage } from '../platform/storage';
import { backendUrl, publishableKey } from '../shared/config';
import type { TabzoBackend } from './backend-types';

/** The configured backend client; one per page, shared by every module of `src/data/`. */
export type { TabzoBackend };

/** The auth library keeps its session under this key (outside the app's own `tabzo_` keys). */
export const AUTH_STORAGE_KEY = 'sb-tabzo-auth-token';

/** Where a stored sign-in that cannot be read is kept aside. */
export const DAMAGED_AUTH_KEY = 'tabzo_auth_damaged';

export const AuthMessages = {
  damagedSignIn: 'Your sign-in on this device could not be read. Please sign in again.',
} as const;

export const AuthLogLines = {
  damagedSignIn: 'Stored sign-in could not be read; its text is kept aside:',
} as const;

let client: TabzoBackend | null = null;

/** A stored session the auth library can resume: JSON with both of its tokens. */
export function isReadableSession(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return false;
    const { access_token, refresh_token } = value as Record<string, unknown>;
    return typeof access_token === 'string' && typeof refresh_token === 'string';
  } catch {
    return false;
  }
}

let damagedSignIn = false;
const damagedListeners = new Set<() => void>();

/** Runs `listener` once a damaged stored sign-in was found (at once if it was already). */
export function onDamagedSignIn(listener: () => void): () => void {
  if (damagedSignIn) listener();
  damagedListeners.add(listener);
  return () => void damagedListeners.delete(listener);
}

/**
 * The device key-value storage in the auth library's storage shape. A damaged stored sign-in would
 * silently turn the user into a stranger: it is kept aside and reported instead.
 */
export function createAuthStorage(storage: () => KeyValueStorage | null, onDamaged: (text: string) => void) {
  return {
    getItem: (key: string) => {
      try {
        const store = storage();
        const text = store?.get(key) ?? null;
        if (key === AUTH_STORAGE_KEY && text !== null && !isReadableSession(text)) {
          store?.set(DAMAGED_AUTH_KEY, text);
          store?.remove(key);
          onDamaged(text);
          return null;
        }
        return text;
      } catch {
        return null;
      }
    },
    setItem: (key: string, value: string) => {
      try {
        storage()?.set(key, value);
      } catch {
        // a refusing device simply forgets the session at reload
      }
    },
    removeItem: (key: string) => {
      try {
        storage()?.remove(key);
      } catch {
        // nothing to forget
      }
    },
  };
}

export function getBackend(): TabzoBackend {
  if (!client) {
    // An absent key still yields a client, so the sign-in screen can show; calls then fail as refusals.
    client = createClient(backendUrl(), publishableKey() || 'missing-publishable-key', {
      auth: {
        flowType: 'pkce',
        detectSessionInUrl: true,
        persistSession: true,
        autoRefreshToken: true,
        storageKey: AUTH_STORAGE_KEY,
        storage: createAuthStorage(getDeviceStorage, (text) => {
          console.warn(AuthLogLines.damagedSignIn, text);
          damagedSignIn = true;
          for (const listener of [...damagedListeners]) listener();
        }),
      },
    });
  }
  return client;
}
