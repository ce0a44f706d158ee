/*
 * Turns a user row, its identity rows and the last sign-in time into the JSON object that auth
 * clients receive. It is pure mapping without queries: the caller loads the rows, and their order
 * matters because the first identity names the main provider.
 */
import type { IdentityRow, UserRow } from './store.ts';

/**
 * Gives undefined for a missing time, so the key drops out of the JSON instead of appearing as
 * null.
 */
const isoOf = (t: Date | string | null | undefined) => (t == null ? undefined : new Date(t).toISOString());

/**
 * Also used by sessionJson for the access token, so token and user object name the same provider.
 */
export function providerOf(user: UserRow, identities: IdentityRow[]): string {
  if (user.is_anonymous) return 'anonymous';
  // An account without identity rows counts as an email one.
  return identities[0]?.provider ?? 'email';
}

/** The user object in the shape auth clients read (`session.user`, `GET /user`). */
export function userJson(user: UserRow, identities: IdentityRow[], lastSignInAt: Date | string | null) {
  const createdAt = isoOf(user.created_at);
  const provider = providerOf(user, identities);
  // Addresses are only ever attached by a followed link or a provider that confirmed them.
  const confirmedAt = user.email && !user.is_anonymous ? createdAt : undefined;
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    email_confirmed_at: confirmedAt,
    confirmed_at: confirmedAt,
    last_sign_in_at: isoOf(lastSignInAt),
    app_metadata: user.is_anonymous
      ? { provider, providers: [] as string[] }
      : { provider, providers: [...new Set(identities.map((i) => i.provider))] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: `${i.provider}:${i.subject}`,
      id: i.subject,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      email: i.email ?? undefined,
      created_at: isoOf(i.created_at),
      last_sign_in_at: isoOf(i.last_sign_in_at),
      updated_at: isoOf(i.last_sign_in_at ?? i.created_at),
    })),
    created_at: createdAt,
    updated_at: isoOf(lastSignInAt) ?? createdAt,
    is_anonymous: user.is_anonymous,
  };
}

export type UserJson = ReturnType<typeof userJson>;
