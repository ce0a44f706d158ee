/**
 * The version manifest is signed with the release key (Ed25519) over its exact bytes; the
 * signature travels beside it as base64. Only the public key is built into the app.
 */

const SPKI_ED25519_PREFIX = '302a300506032b6570032100';

function fromBase64(text: string): Uint8Array | null {
  try {
    const clean = text.trim().replace(/-/g, '+').replace(/_/g, '/');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
    const binary = atob(clean);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The raw 32-byte key from the setting: base64 of the key's SPKI (DER) form, as
 * `openssl pkey -pubout -outform DER | base64` prints it, or of the raw key itself.
 */
export function readPublicKey(setting: string | undefined | null): Uint8Array | null {
  if (!setting) return null;
  const bytes = fromBase64(setting);
  if (!bytes) return null;
  if (bytes.length === 32) return bytes;
  if (bytes.length === 44 && hex(bytes.slice(0, 12)) === SPKI_ED25519_PREFIX) return bytes.slice(12);
  return null;
}

/** True only for a well-formed signature of `message` by `publicKey`. */
export async function isSignedBy(
  message: Uint8Array,
  signatureBase64: string,
  publicKey: Uint8Array,
): Promise<boolean> {
  const signature = fromBase64(signatureBase64);
  if (!signature || signature.length !== 64) return false;
  try {
    const { verifyAsync } = await import('@noble/ed25519');
    return await verifyAsync(signature, message, publicKey);
  } catch {
    return false;
  }
}
