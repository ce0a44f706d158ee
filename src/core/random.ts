/** The cryptographic random source behind every id and PIN; tests pass a scripted one. */
export interface RandomSource {
  randomUUID(): string;
  randomBytes(count: number): Uint8Array;
  randomUint32(): number;
}

/** 31 characters: lower-case letters without i, l and o, and the digits 2 to 9. */
export const ID_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function platformCrypto(): Crypto {
  const { crypto } = globalThis;
  if (!crypto?.getRandomValues) throw new Error('No cryptographic random source on this platform');
  return crypto;
}

function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const cryptoRandomSource: RandomSource = {
  randomUUID() {
    const crypto = platformCrypto();
    // Browsers offer randomUUID only on secure origins; a phone on a plain-HTTP LAN address
    // still has getRandomValues, so build the version-4 UUID from it.
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
  },
  randomBytes(count) {
    return platformCrypto().getRandomValues(new Uint8Array(count));
  },
  randomUint32() {
    return platformCrypto().getRandomValues(new Uint32Array(1))[0];
  },
};

export function generateId(source: RandomSource = cryptoRandomSource): string {
  return source.randomUUID();
}

/**
 * `length` characters of the id alphabet. Byte modulo 31 without rejection: the first eight
 * characters come up 9 times in 256 instead of 8, which room ids can afford.
 */
export function randomCode(length: number, source: RandomSource = cryptoRandomSource): string {
  const count = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
  return Array.from(source.randomBytes(count), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

export function newSessionId(source: RandomSource = cryptoRandomSource): string {
  return randomCode(8, source);
}

export function newTripId(source: RandomSource = cryptoRandomSource): string {
  return `tr-${randomCode(8, source)}`;
}

export function newImportId(source: RandomSource = cryptoRandomSource): string {
  return `sw-${randomCode(8, source)}`;
}

export function newQuickExpenseId(source: RandomSource = cryptoRandomSource): string {
  return `qe-${randomCode(8, source)}`;
}

const UINT32_MAX = 4294967295;

/** A PIN of 4 to 8 digits without a leading zero, every PIN equally likely. */
export function generateRoomPin(digits = 4, source: RandomSource = cryptoRandomSource): string {
  const whole = Number.isFinite(digits) ? Math.trunc(digits) : 4;
  const d = Math.min(8, Math.max(4, whole));
  const low = 10 ** (d - 1);
  const span = 9 * low;
  // Rejection keeps the draw uniform: values at or above the last whole multiple of span are redrawn.
  const limit = Math.floor(UINT32_MAX / span) * span;
  let drawn = source.randomUint32();
  while (drawn >= limit) drawn = source.randomUint32();
  return String(low + (drawn % span));
}
