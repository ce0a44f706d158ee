/*
 * Reads display names, a picture and guest status from a signed-in user's metadata, which may be
 * missing or hold values of unexpected types. Missing or blank text comes out as an empty string,
 * so the `||` chains can move on to the next source.
 */
import type { User } from './auth';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function meta(user: User | null | undefined): Record<string, unknown> {
  return (user?.user_metadata as Record<string, unknown> | undefined) ?? {};
}

/** Picture from `avatar_url`, else `picture`; name from `full_name`, else the profile's name, else the e-mail. */
export function avatarOf(user: User | null | undefined, profileName = ''): { src: string; name: string } {
  const m = meta(user);
  // A blank value counts as missing: `full_name` of two spaces trims to an empty string and
  // `profileName` is used.
  return {
    src: text(m.avatar_url) || text(m.picture),
    name: text(m.full_name) || profileName.trim() || text(user?.email),
  };
}

export function fullNameOf(user: User | null | undefined): string {
  return text(meta(user).full_name);
}

export function providerNameOf(user: User | null | undefined): string {
  const m = meta(user);
  return text(m.full_name) || text(m.name);
}

export function isGuestUser(user: User | null | undefined): boolean {
  // No user at all counts as a guest too.
  return !user || Boolean(user.is_anonymous);
}
