/*
 * Checks how a receipt scan's answer becomes one outcome, either a result or a fault with its
 * source, code, message and attempts. Streamed answers go through `read`, which encodes the text,
 * pushes it piece by piece into a `ScanStreamReader`, collects the status steps from its callback,
 * and asks for the outcome after the last piece. Answers that come in one body go through
 * `readPlainAnswer` as real `Response` objects, and `failureOf` is also called directly.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, readPlainAnswer, ScanLineError, ScanStreamReader, type ScanOutcome } from './scan';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds `text` in pieces cut at the given byte offsets. */
function read(text: string, cuts: number[] = []): { steps: string[]; outcome: ScanOutcome } {
  const steps: string[] = [];
  // An empty detail counts as none, so the step is then the bare label without the slash.
  const reader = new ScanStreamReader((label, detail) => steps.push(detail ? `${label} / ${detail}` : label));
  const all = bytes(text);
  let from = 0;
  // The total length is added as the last cut, so the tail is fed too, and no cuts means one
  // single piece. Cuts must ascend: a smaller one after a larger would give an empty slice and
  // then feed some bytes twice.
  for (const cut of [...cuts, all.length]) {
    reader.push(all.slice(from, cut));
    from = cut;
  }
  return { steps, outcome: reader.end() };
}

const result = { items: [{ name: 'Dosa', qty: 1, price: 90 }] };
/**
 * `JSON.stringify` escapes line feeds inside strings, so the one added here is the only one in the
 * line.
 */
const line = (o: object) => `${JSON.stringify(o)}\n`;

describe('the scan stream', () => {
  it('reads lines cut anywhere, a rupee sign split between pieces included', () => {
    const text =
      line({ type: 'status', label: 'Reading ₹ totals', detail: '2 bills' }) +
      line({ type: 'result', data: result });
    // The text before the sign is ASCII, 34 characters and so 34 bytes. The sign takes bytes 34 to
    // 36 in UTF-8, so a cut at 35 falls inside it, and cuts at 35 and 36 spread it over three
    // pieces.
    const rupee = bytes('{"type":"status","label":"Reading ').length + 1;
    for (const cuts of [[], [1], [rupee], [rupee, rupee + 1, 40]]) {
      const got = read(text, cuts);
      expect(got.steps).toEqual(['Reading ₹ totals / 2 bills']);
      expect(got.outcome).toEqual({ kind: 'result', result });
    }
  });

  it.each([
    [
      'a last line without a line feed',
      JSON.stringify({ type: 'result', data: result }),
      { kind: 'result', result },
    ],
    [
      'an error line after a result line',
      line({ type: 'result', data: result }) +
        line({ type: 'error', error: 'Model quota', faultSource: 'ai_provider', errorCode: 'QUOTA' }),
      {
        kind: 'fault',
        fault: { faultSource: 'ai_provider', errorCode: 'QUOTA', message: 'Model quota', attempts: [] },
      },
    ],
    [
      'an error line with nothing in it',
      line({ type: 'error' }),
      {
        kind: 'fault',
        fault: {
          faultSource: 'ai_provider',
          errorCode: 'HTTP_500',
          message: 'Failed to scan receipt.',
          attempts: [],
        },
      },
    ],
    [
      'an unknown fault source',
      line({
        type: 'error',
        faultSource: 'martians',
        status: 418,
        attempts: [{ provider: 'p', model: 'm', status: 500, reason: 'x' }],
      }),
      {
        kind: 'fault',
        fault: {
          faultSource: 'app_server',
          errorCode: 'HTTP_418',
          message: 'Failed to scan receipt.',
          attempts: [{ provider: 'p', model: 'm', status: 500, reason: 'x' }],
        },
      },
    ],
    [
      'a stream that ends without a result',
      line({ type: 'status', label: 'Reading' }),
      {
        kind: 'fault',
        fault: {
          faultSource: 'ai_provider',
          errorCode: 'INCOMPLETE_STREAM',
          message: 'The AI cloud server closed the connection before finishing.',
          attempts: [],
        },
      },
    ],
    [
      'a status without a label is ignored; the last result counts',
      line({ type: 'status' }) +
        line({ type: 'result', data: { items: [] } }) +
        line({ type: 'result', data: result }),
      { kind: 'result', result },
    ],
  ])('%s', (_name, text, expected) => {
    // Just the outcome is compared here; the collected steps are left out.
    expect(read(text).outcome).toEqual(expected);
  });

  it('a line that is not JSON ends the scan', () => {
    // The call is wrapped in a function so that `expect` catches the error, whether `push` or
    // `end` throws it.
    expect(() => read('{"type":"status","label":"ok"}\n<html>502 Bad Gateway</html>\n')).toThrow(
      ScanLineError,
    );
  });
});

describe('a plain answer', () => {
  const answer = (status: number, body: string) =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });
  // Status and body fill the test title. The last row shows that a 200 alone is not enough: JSON
  // without a scan result is still a fault, coded `HTTP_200`.
  it.each([
    [200, JSON.stringify({ bills: [result], billRelation: 'separate_bills' }), 'result', null],
    [
      503,
      '',
      'fault',
      {
        faultSource: 'ai_provider',
        errorCode: 'HTTP_503',
        message: 'Scanner returned HTTP 503.',
        attempts: [],
      },
    ],
    [
      500,
      'not json',
      'fault',
      {
        faultSource: 'app_server',
        errorCode: 'HTTP_500',
        message: 'Scanner returned HTTP 500.',
        attempts: [],
      },
    ],
    [
      401,
      JSON.stringify({ error: 'Sign in first', faultSource: 'auth', errorCode: 'ANON_NOT_ALLOWED' }),
      'fault',
      { faultSource: 'auth', errorCode: 'ANON_NOT_ALLOWED', message: 'Sign in first', attempts: [] },
    ],
    [
      200,
      JSON.stringify({ hello: 1 }),
      'fault',
      {
        faultSource: 'app_server',
        errorCode: 'HTTP_200',
        message: 'Scanner returned HTTP 200.',
        attempts: [],
      },
    ],
  ])('HTTP %i %s', async (status, body, kind, fault) => {
    const outcome = await readPlainAnswer(answer(status, body));
    expect(outcome.kind).toBe(kind);
    // The result row carries null, so its kind is all that is compared; fault rows must match in
    // full.
    if (fault) expect(outcome).toEqual({ kind: 'fault', fault });
  });

  it('an answer of 504 without a body blames the AI provider', () => {
    expect(failureOf(undefined, 504, false).faultSource).toBe('ai_provider');
  });
});
