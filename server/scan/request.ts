import type { ScanImage } from './readers.ts';
import { ScanFault } from './service.ts';

export const SCAN_LIMITS = {
  images: 4,
  /** Base64 characters of one photo: the client sends at most 3.8 million, re-encoded photos a little more. */
  imageChars: 6_000_000,
  /** Below this a JPEG cannot hold a legible bill. */
  minImageBytes: 1_000,
  /** The whole request body. */
  bodyBytes: 16 * 1024 * 1024,
  /** Scans one user may start per window. */
  scansPerWindow: 12,
  windowMs: 10 * 60 * 1000,
} as const;

export const RequestMessages = {
  badJson: 'The scan request is not a JSON object.',
  noImages: 'Add at least one receipt photo to scan.',
  tooMany: `At most ${SCAN_LIMITS.images} photos can be scanned at once.`,
  notJpeg: 'Receipt photos must be sent as JPEG images.',
  badBase64: 'A receipt photo is not valid Base64 JPEG data.',
  tooLarge: 'A receipt photo is too large; photos are shrunk on the device before upload.',
  tooSmall: 'A receipt photo is too small to read.',
  bodyTooLarge: 'The scan request is too large.',
  guest: 'Sign in with Google or Email to use AI Magic Scan.',
  rateLimited: 'Too many scans in a short time. Wait a few minutes and try again.',
  busy: 'A scan of yours is still running. Wait for it to finish.',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const refuse = (status: number, source: 'app_server' | 'receipt_image', code: string, message: string) =>
  new ScanFault(status, source, code, message);

export interface ScanRequest {
  images: ScanImage[];
  stream: boolean;
}

/** Reads the body with a byte limit, so an oversized upload is refused before it is held whole. */
export async function readBody(request: Request, limit: number = SCAN_LIMITS.bodyBytes): Promise<string> {
  const declared = Number(request.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit)
    throw refuse(413, 'receipt_image', 'REQUEST_TOO_LARGE', RequestMessages.bodyTooLarge);
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw refuse(413, 'receipt_image', 'REQUEST_TOO_LARGE', RequestMessages.bodyTooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The checked scan request: 1 to 4 JPEG photos in Base64 within the size bounds. */
export function parseScanRequest(body: string): ScanRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw refuse(400, 'app_server', 'BAD_REQUEST', RequestMessages.badJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw refuse(400, 'app_server', 'BAD_REQUEST', RequestMessages.badJson);
  const { images, stream } = parsed as { images?: unknown; stream?: unknown };
  if (!Array.isArray(images) || images.length === 0)
    throw refuse(400, 'receipt_image', 'NO_IMAGES', RequestMessages.noImages);
  if (images.length > SCAN_LIMITS.images)
    throw refuse(400, 'receipt_image', 'TOO_MANY_IMAGES', RequestMessages.tooMany);

  const checked = images.map((entry): ScanImage => {
    const { base64, mimeType } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
      base64?: unknown;
      mimeType?: unknown;
    };
    if (mimeType !== 'image/jpeg')
      throw refuse(415, 'receipt_image', 'UNSUPPORTED_IMAGE_TYPE', RequestMessages.notJpeg);
    if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64))
      throw refuse(400, 'receipt_image', 'INVALID_IMAGE', RequestMessages.badBase64);
    if (base64.length > SCAN_LIMITS.imageChars)
      throw refuse(413, 'receipt_image', 'IMAGE_TOO_LARGE', RequestMessages.tooLarge);
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length < SCAN_LIMITS.minImageBytes)
      throw refuse(400, 'receipt_image', 'IMAGE_TOO_SMALL', RequestMessages.tooSmall);
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
      throw refuse(415, 'receipt_image', 'UNSUPPORTED_IMAGE_TYPE', RequestMessages.notJpeg);
    return { bytes, base64 };
  });
  return { images: checked, stream: stream === true };
}

/** Why a scan may not start now: one of the user's is still running, or too many were started lately. */
export type ScanRefusal = 'busy' | 'rate-limited';

/** The answer to a refused scan. */
export function scanRefusal(refusal: ScanRefusal): ScanFault {
  return refusal === 'busy'
    ? refuse(429, 'app_server', 'SCAN_IN_PROGRESS', RequestMessages.busy)
    : refuse(429, 'app_server', 'RATE_LIMITED', RequestMessages.rateLimited);
}

/**
 * Scans per user within a sliding window, and one at a time. Kept in memory: the workers of
 * one machine share one count through their primary process (server/machine.ts), while a user
 * reaching several machines gets each one's allowance, which still bounds the cost.
 */
export class ScanRateLimit {
  private readonly starts = new Map<string, number[]>();
  private readonly running = new Set<string>();
  private readonly perWindow: number;
  private readonly windowMs: number;

  constructor(perWindow: number = SCAN_LIMITS.scansPerWindow, windowMs: number = SCAN_LIMITS.windowMs) {
    this.perWindow = perWindow;
    this.windowMs = windowMs;
  }

  /** Takes one scan for `user`, or throws the refusal; `release` ends it. */
  take(user: string, now = Date.now()): () => void {
    const taken = this.attempt(user, now);
    if (typeof taken === 'string') throw scanRefusal(taken);
    return taken;
  }

  /** Takes one scan for `user`: the function that ends it, or why it may not start. */
  attempt(user: string, now = Date.now()): ScanRefusal | (() => void) {
    if (this.running.has(user)) return 'busy';
    const recent = (this.starts.get(user) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.perWindow) {
      this.starts.set(user, recent);
      return 'rate-limited';
    }
    recent.push(now);
    this.starts.set(user, recent);
    if (this.starts.size > 50_000) {
      for (const [key, times] of this.starts)
        if (times.every((t) => now - t >= this.windowMs)) this.starts.delete(key);
    }
    this.running.add(user);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running.delete(user);
    };
  }
}
