/**
 * The invite link and the invite QR's content: the page's own origin and path with the room
 * (`s`) or workspace (`t`) id and its PIN.
 */
export function buildInviteUrl(
  page: { origin: string; pathname: string },
  kind: 'session' | 'trip',
  id: string,
  pin: string | null | undefined,
): string {
  const key = kind === 'trip' ? 't' : 's';
  return `${page.origin}${page.pathname}?${key}=${encodeURIComponent(id)}&p=${encodeURIComponent(pin ?? '')}`;
}
