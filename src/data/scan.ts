import type { ScanResult } from '../core/receiptBill';
import type { SessionRules, TaxPreset } from '../core';
import { backendUrl, publishableKey } from '../shared/config';
import { getBackend, type TabzoBackend } from './backend';

// The receipt-scan function: the request, the NDJSON stream it answers with, and the probe that
// tells the room whether to offer the scan at all.

export type ScanFaultSource = 'ai_provider' | 'network' | 'receipt_image' | 'auth' | 'app_server';

export interface ScanAttempt {
  provider: string;
  model: string;
  status: number;
  reason: string;
}

/** A failure as the server or this client tells it; the panel stamps and shows it. */
export interface ScanFailure {
  faultSource: ScanFaultSource;
  errorCode: string;
  message: string;
  attempts: ScanAttempt[];
}

export interface ScanImagePayload {
  base64: string;
  mimeType: 'image/jpeg';
}

export interface ScanRequestBody {
  images: ScanImagePayload[];
  currentRules: SessionRules;
  currentTaxes: Pick<TaxPreset, 'id' | 'name' | 'rate' | 'split'>[];
}

export type ScanOutcome = { kind: 'result'; result: ScanResult } | { kind: 'fault'; fault: ScanFailure };

export const ScanTexts = {
  scanFailed: 'Failed to scan receipt.',
  httpStatus: (status: number) => `Scanner returned HTTP ${status}.`,
  streamUnsupported: 'Browser could not read live scan stream.',
  incomplete: 'The AI cloud server closed the connection before finishing.',
  fetchFailed: 'Could not connect to the scanner service. Check your internet connection.',
} as const;

const SOURCES: readonly string[] = ['ai_provider', 'network', 'receipt_image', 'auth', 'app_server'];
const sourceOf = (value: unknown, fallback: ScanFaultSource): ScanFaultSource =>
  typeof value === 'string' && value
    ? SOURCES.includes(value)
      ? (value as ScanFaultSource)
      : 'app_server'
    : fallback;
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value ? value : undefined;
const attemptsOf = (value: unknown): ScanAttempt[] => (Array.isArray(value) ? (value as ScanAttempt[]) : []);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON answer that holds a result: a `bills` or an `items` list. */
export function isScanResult(value: unknown): value is ScanResult {
  return isRecord(value) && (Array.isArray(value.bills) || Array.isArray(value.items));
}

/** A failure line or body, with the defaults the stream and the plain answer each use. */
export function failureOf(body: unknown, httpStatus: number, streamed: boolean): ScanFailure {
  const b = isRecord(body) ? body : {};
  const status = typeof b.status === 'number' ? b.status : httpStatus;
  const fallbackSource: ScanFaultSource = streamed
    ? 'ai_provider'
    : httpStatus === 503 || httpStatus === 504
      ? 'ai_provider'
      : 'app_server';
  return {
    faultSource: sourceOf(b.faultSource, fallbackSource),
    errorCode: textOf(b.errorCode) ?? `HTTP_${streamed ? status : httpStatus}`,
    message: textOf(b.error) ?? (streamed ? ScanTexts.scanFailed : ScanTexts.httpStatus(httpStatus)),
    attempts: attemptsOf(b.attempts),
  };
}

/** A stream line that is not JSON; the scan ends with it as a client fault. */
export class ScanLineError extends Error {}

/**
 * Reads NDJSON as it arrives: pieces are decoded as UTF-8 across their boundaries, every
 * complete line is handled at once and an unfinished one waits for the next piece.
 */
export class ScanStreamReader {
  private readonly decoder = new TextDecoder();
  private buffer = '';
  result: ScanResult | null = null;
  fault: ScanFailure | null = null;

  constructor(private readonly onStatus: (label: string, detail?: string) => void) {}

  push(piece: Uint8Array): void {
    this.buffer += this.decoder.decode(piece, { stream: true });
    let at = this.buffer.indexOf('\n');
    while (at >= 0) {
      this.line(this.buffer.slice(0, at));
      this.buffer = this.buffer.slice(at + 1);
      at = this.buffer.indexOf('\n');
    }
  }

  /** The end of the stream: a last line without a line feed still counts. */
  end(): ScanOutcome {
    this.buffer += this.decoder.decode();
    this.line(this.buffer);
    this.buffer = '';
    if (this.fault) return { kind: 'fault', fault: this.fault };
    if (this.result) return { kind: 'result', result: this.result };
    return {
      kind: 'fault',
      fault: {
        faultSource: 'ai_provider',
        errorCode: 'INCOMPLETE_STREAM',
        message: ScanTexts.incomplete,
        attempts: [],
      },
    };
  }

  private line(raw: string): void {
    const text = raw.trim();
    if (!text) return;
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      throw new ScanLineError(`Unreadable scan stream line: ${text.slice(0, 80)}`);
    }
    if (!isRecord(event)) return;
    if (event.type === 'status' && textOf(event.label))
      this.onStatus(String(event.label), textOf(event.detail));
    else if (event.type === 'result' && 'data' in event && event.data !== undefined)
      this.result = event.data as ScanResult;
    else if (event.type === 'error')
      this.fault = failureOf({ ...event, status: event.status ?? 500 }, 500, true);
  }
}

/** The signed-in user's access token, or null for nobody and for guests. */
export async function scanAccessToken(backend: TabzoBackend = getBackend()): Promise<string | null> {
  const { data } = await backend.auth.getSession();
  const session = data.session;
  if (!session?.access_token || session.user?.is_anonymous) return null;
  return session.access_token;
}

export const scanFunctionUrl = () => `${backendUrl().replace(/\/+$/, '')}/functions/v1/scan-receipt`;

/** Sends the scan; resolves the answer as it starts, or rejects when it could not be sent. */
export function postScanRequest(
  body: ScanRequestBody,
  token: string,
  signal: AbortSignal,
): Promise<Response> {
  return fetch(scanFunctionUrl(), {
    method: 'POST',
    signal,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      apikey: publishableKey(),
    },
    body: JSON.stringify({ stream: true, ...body }),
  });
}

/** A plain answer (a refusal, or a result without streaming) read as one JSON object. */
export async function readPlainAnswer(response: Response): Promise<ScanOutcome> {
  const body: unknown = await response.json().catch(() => ({}));
  if (response.ok && isScanResult(body)) return { kind: 'result', result: body };
  return { kind: 'fault', fault: failureOf(body, response.status, false) };
}

export const isStreamed = (response: Response) =>
  response.ok && (response.headers.get('content-type') ?? '').includes('application/x-ndjson');

let available: Promise<boolean> | null = null;

/** Whether this backend serves the scan; asked once per page. */
export function scanServiceAvailable(): Promise<boolean> {
  available ??= fetch(scanFunctionUrl(), { method: 'GET', headers: { apikey: publishableKey() } })
    .then((res) => res.ok)
    .catch(() => {
      available = null;
      return false;
    });
  return available;
}
