import type { AuthChangeEvent, Session, SignInWithOAuthCredentials, User } from '@supabase/supabase-js';
import { getBackend, type TabzoBackend } from './backend';

// Sign-in, sign-out and the signed-in session. Every function takes the client last; the page's
// own is the default, stores tested against a gateway hand theirs in.

export type { Session, User };

export function currentSession(backend: TabzoBackend = getBackend()) {
  return backend.auth.getSession();
}

/** Calls `listener` on every auth event; the returned function stops listening. */
export function onAuthChange(
  listener: (event: AuthChangeEvent, session: Session | null) => void,
  backend: TabzoBackend = getBackend(),
): () => void {
  const { data } = backend.auth.onAuthStateChange(listener);
  return () => data.subscription.unsubscribe();
}

export function signOut(backend: TabzoBackend = getBackend()) {
  return backend.auth.signOut();
}

export function exchangeAuthCode(code: string, backend: TabzoBackend = getBackend()) {
  return backend.auth.exchangeCodeForSession(code);
}

export function adoptSession(
  tokens: { access_token: string; refresh_token: string },
  backend: TabzoBackend = getBackend(),
) {
  return backend.auth.setSession(tokens);
}

export function signInWithProvider(
  credentials: SignInWithOAuthCredentials,
  backend: TabzoBackend = getBackend(),
) {
  return backend.auth.signInWithOAuth(credentials);
}

export function sendEmailLink(email: string, redirectTo: string, backend: TabzoBackend = getBackend()) {
  return backend.auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } });
}

export function signInAsGuest(backend: TabzoBackend = getBackend()) {
  return backend.auth.signInAnonymously();
}
