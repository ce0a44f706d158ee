import type { Queryable } from '../db/index.ts';
import type { ProviderProfile } from './oidc.ts';
import {
  createUser,
  findIdentity,
  findUser,
  findUserByEmail,
  lockEmail,
  mergeUserMetadata,
  recordIdentity,
  type UserRow,
} from './store.ts';

/** The account of a confirmed address, created on first sign-in. Guests never own one. */
export async function accountForEmail(
  tx: Queryable,
  email: string,
  metadata: Record<string, unknown>,
  now: number,
): Promise<UserRow> {
  await lockEmail(tx, email);
  const user =
    (await findUserByEmail(tx, email)) ??
    (await createUser(tx, { email, isAnonymous: false, metadata, now }));
  await recordIdentity(
    tx,
    {
      provider: 'email',
      subject: user.id,
      userId: user.id,
      email,
      data: { sub: user.id, email, email_verified: true },
    },
    now,
  );
  return user;
}

/**
 * The account of a provider identity: the one already linked to it, else the account with the
 * same (provider-confirmed) address, else a new one. Profile fields from the provider only
 * fill gaps, so a name the user edited stays.
 */
export async function accountForProvider(
  tx: Queryable,
  provider: string,
  profile: ProviderProfile & { email: string },
  now: number,
): Promise<UserRow> {
  const fromProvider: Record<string, unknown> = {
    iss: profile.claims.iss,
    sub: profile.subject,
    provider_id: profile.subject,
    email: profile.email,
    email_verified: true,
    ...(profile.name ? { name: profile.name, full_name: profile.name } : {}),
    ...(profile.picture ? { picture: profile.picture, avatar_url: profile.picture } : {}),
  };
  const linked = await findIdentity(tx, provider, profile.subject);
  let user = linked ? await findUser(tx, linked.user_id) : null;
  if (!user) {
    await lockEmail(tx, profile.email);
    user = await findUserByEmail(tx, profile.email);
  }
  if (!user) {
    user = await createUser(tx, { email: profile.email, isAnonymous: false, metadata: fromProvider, now });
  } else {
    const current = user.raw_user_meta_data ?? {};
    const gaps = Object.fromEntries(Object.entries(fromProvider).filter(([k]) => current[k] === undefined));
    if (Object.keys(gaps).length) user = (await mergeUserMetadata(tx, user.id, gaps)) ?? user;
  }
  await recordIdentity(
    tx,
    { provider, subject: profile.subject, userId: user.id, email: profile.email, data: fromProvider },
    now,
  );
  return user;
}
