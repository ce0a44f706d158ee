import { createClient } from '@supabase/supabase-js';
import { getDeviceStorage } from '../platform/storage';
import { backendUrl, publishableKey } from '../shared/config';
import type { TabzoBackend } from './backend-types';

/** The configured backend client; one per page, shared by every module of `src/data/`. */
export type { TabzoBackend };

/** The auth library keeps its session under this key (outside the app's own `tabzo_` keys). */
export const AUTH_STORAGE_KEY = 'sb-tabzo-auth-token';

let client: TabzoBackend | null = null;

/** Adapts the device key-value storage to the auth library's storage shape. */
function authStorage() {
  return {
    getItem: (key: string) => {
      try {
        return getDeviceStorage()?.get(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem: (key: string, value: string) => {
      try {
        getDeviceStorage()?.set(key, value);
      } catch {
        // a refusing device simply forgets the session at reload
      }
    },
    removeItem: (key: string) => {
      try {
        getDeviceStorage()?.remove(key);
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
        storage: authStorage(),
      },
    });
  }
  return client;
}
