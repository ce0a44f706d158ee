/** The shell's notices, in one place so they can be found and asserted. */
export const ShellMessages = {
  friendLinkOutdated: 'Outdated friend invite link. Ask your friend for a fresh QR.',
  friendLinkRejected: 'Invalid or expired friend invite link.',
  friendLinkConnected: 'Friend connected to your circle!',
  tripLinkRefused: 'Invalid Group ID or PIN.',
  roomLinkRefused: 'Invalid Room ID or PIN.',
  roomJoinRefused: 'Invalid Room ID or PIN (or temporarily rate-limited).',
  tripJoinRefused: 'Invalid Group ID or PIN (or temporarily rate-limited).',
  friendQrOutdated: 'Outdated friend QR. Ask your friend to show their latest QR.',
  friendQrRejected: 'Invalid or expired friend QR.',
  friendQrConnected: 'Friend connected via QR!',
  invalidQr: 'Invalid Tabzo QR code.',
  signInFailed: 'Sign-in failed.',
} as const;

/**
 * Kept apart from ShellMessages because this text goes to the shell's log together with the caught
 * error, not to a toast. ShellAuth uses it when handling the native callback address throws, after
 * which it still tries to close the in-app browser.
 */
export const ShellLogLines = {
  nativeAuth: 'Native auth callback error:',
} as const;
