/*
 * Drives the receipt scan function over HTTP through a test gateway, with a fake server in place
 * of the hosted vision models. Requests are refused for bad accounts, bodies or images, limited
 * per user, and otherwise passed along a list of models with the embedded reader as the last
 * resort. Tests steer this by replacing the shared behaviour callback and the gateway's model
 * list, so they must run one after another. Answers come as one JSON object or as a stream of JSON
 * lines.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostedModelSettings } from '../../server/scan/hosted.ts';
import { FUNCTIONS } from '../../server/functions/index.ts';
import { scanReceiptFunction } from '../../server/functions/scan-receipt.ts';
import { ScanRateLimit } from '../../server/scan/request.ts';
import { completion, startFakeVision, type FakeAnswer, type FakeVision } from '../support/fake-vision.ts';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';

/**
 * A real receipt: the fake models answer by model name whatever it shows, but the embedded reader
 * has to read it in the fallback test.
 */
const photo = readFileSync(
  path.join(import.meta.dirname, '..', 'fixtures', 'receipts', 'receipt-01a-small.jpg'),
);
const jpeg = (bytes: Buffer) => ({ base64: bytes.toString('base64'), mimeType: 'image/jpeg' });
/**
 * Sent to the fake models as a bearer token, and searched for in the output of the last test,
 * where it must not appear.
 */
const KEY = 'sk-test-secret-key-0123456789';

// What a vision model transcribes from a small bill: two items, GST, a round-off.
const transcription = JSON.stringify({
  papers: [
    {
      venueName: 'Cafe Madras',
      billNo: '77',
      date: '2024-06-01',
      sections: [
        {
          label: null,
          items: [
            { name: 'Masala Dosa', qty: 2, unitPrice: 120, amount: 240, discount: null },
            { name: 'Filter Coffee', qty: 2, unitPrice: 45, amount: 90, discount: null },
          ],
          subTotal: 330,
          discounts: [],
          serviceCharge: null,
          taxes: [
            { label: 'CGST 2.5%', ratePct: 2.5, amount: 8.25, onServiceCharge: false },
            { label: 'SGST 2.5%', ratePct: 2.5, amount: 8.25, onServiceCharge: false },
          ],
          roundOff: 0.5,
          total: 347,
        },
      ],
      roundOff: null,
      grandTotal: null,
    },
  ],
});

/**
 * One parsed line of the stream; type tells status, result and error apart, and the optional
 * fields depend on it.
 */
interface Line {
  type: string;
  label?: string;
  detail?: string;
  data?: { items?: { name: string }[]; verification?: { matchedPrintedTotal: boolean } };
  error?: string;
  faultSource?: string;
  errorCode?: string;
  attempts?: { provider: string; model: string; status: number; reason: string }[];
}

describe('scan-receipt', () => {
  let gw: TestGateway;
  let vision: FakeVision;
  let user: SignedInUser;
  // Called through a closure for each model request, so a test can swap it after the server has
  // started. Until one does, models answer 500.
  let behaviour: (model: string) => FakeAnswer = () => ({ status: 500, body: {} });
  // Reads the fake server's address when called, so it works only after beforeAll has run.
  const model = (provider: string, name: string, timeoutMs = 2000): HostedModelSettings => ({
    provider,
    model: name,
    baseUrl: vision.url,
    apiKey: KEY,
    timeoutMs,
  });

  beforeAll(async () => {
    vision = await startFakeVision((m) => behaviour(m));
    gw = await startTestGateway();
    user = await gw.createUser();
  });
  afterAll(async () => {
    await gw?.close();
    await vision?.close();
  });

  // A string body goes out unchanged, which allows broken JSON. The default token is read at call
  // time, and init is spread last, so headers given there replace the whole set.
  const post = (body: unknown, token = user.accessToken, init: RequestInit = {}) =>
    fetch(`${gw.url}/functions/v1/scan-receipt`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: gw.publishableKey,
        authorization: `Bearer ${token}`,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...init,
    });

  // Waits for the stream to end before splitting it, so it shows the order of lines but not their
  // timing.
  const lines = async (res: Response): Promise<Line[]> =>
    (await res.text())
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as Line);

  it("answers the room's probe, so it offers the scan", async () => {
    const res = await fetch(`${gw.url}/functions/v1/scan-receipt`, {
      headers: { apikey: gw.publishableKey },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  describe('refuses before any work', () => {
    const png = () =>
      sharp({ create: { width: 40, height: 40, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
    // Requests are built in functions because this table is evaluated before beforeAll, when gw
    // does not exist yet. The oversized Base64 text has 6,000,004 characters, a multiple of 4, so
    // its length is valid and only its size is wrong. The PNG gets 2000 extra bytes, so that its
    // type and not a small size decides.
    it.each([
      [
        'a guest account',
        async () => ({
          body: { images: [jpeg(photo)] },
          token: (await gw.createUser({ anonymous: true })).accessToken,
        }),
        401,
        'auth',
        'ANON_NOT_ALLOWED',
      ],
      [
        'the publishable key alone',
        async () => ({ body: { images: [jpeg(photo)] }, token: gw.publishableKey }),
        401,
        'auth',
        'ANON_NOT_ALLOWED',
      ],
      ['no photos', async () => ({ body: { images: [] } }), 400, 'receipt_image', 'NO_IMAGES'],
      [
        'five photos',
        async () => ({ body: { images: Array(5).fill(jpeg(photo)) } }),
        400,
        'receipt_image',
        'TOO_MANY_IMAGES',
      ],
      [
        'a PNG type',
        async () => ({ body: { images: [{ base64: photo.toString('base64'), mimeType: 'image/png' }] } }),
        415,
        'receipt_image',
        'UNSUPPORTED_IMAGE_TYPE',
      ],
      [
        'PNG bytes sent as JPEG',
        async () => ({ body: { images: [jpeg(Buffer.concat([await png(), Buffer.alloc(2000)]))] } }),
        415,
        'receipt_image',
        'UNSUPPORTED_IMAGE_TYPE',
      ],
      [
        'text that is not Base64',
        async () => ({ body: { images: [{ base64: 'not base64!!', mimeType: 'image/jpeg' }] } }),
        400,
        'receipt_image',
        'INVALID_IMAGE',
      ],
      [
        'a photo over the size bound',
        async () => ({ body: { images: [{ base64: 'A'.repeat(6_000_004), mimeType: 'image/jpeg' }] } }),
        413,
        'receipt_image',
        'IMAGE_TOO_LARGE',
      ],
      [
        'a tiny JPEG',
        async () => ({ body: { images: [jpeg(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]))] } }),
        400,
        'receipt_image',
        'IMAGE_TOO_SMALL',
      ],
      ['a body that is not JSON', async () => ({ body: '{"images": [' }), 400, 'app_server', 'BAD_REQUEST'],
    ])('%s', async (_name, make, status, faultSource, errorCode) => {
      const { body, token } = (await make()) as { body: unknown; token?: string };
      // Cases without a token of their own use the signed-in user, so the account check does not
      // answer first.
      const res = await post(body, token ?? user.accessToken);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(await res.json()).toMatchObject({ faultSource, errorCode, error: expect.any(String) });
    });

    it('a body over the request bound, by its declared length', async () => {
      // The body is not JSON either, so 413 instead of 400 shows that the size is judged before
      // parsing.
      const res = await post('x'.repeat(17 * 1024 * 1024));
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ errorCode: 'REQUEST_TOO_LARGE' });
    });
  });

  it('limits how many scans one user starts', async () => {
    // A separate limiter with room for two scans, which leaves the other tests' allowance alone.
    const limit = new ScanRateLimit(2, 60_000);
    // The gateway looks functions up at request time, so an entry added after its start is served.
    FUNCTIONS['fx-scan-limited'] = scanReceiptFunction({
      rateLimit: limit,
      // Answers at once with no papers, which ends in 422; such a scan still counts towards the
      // limit.
      readers: () => [{ provider: 'fake', model: 'instant', read: async () => [] }],
    });
    try {
      const call = () =>
        fetch(`${gw.url}/functions/v1/fx-scan-limited`, {
          method: 'POST',
          headers: { apikey: gw.publishableKey, authorization: `Bearer ${user.accessToken}` },
          body: JSON.stringify({ images: [jpeg(photo)] }),
        });
      expect((await call()).status).toBe(422);
      expect((await call()).status).toBe(422);
      const third = await call();
      expect(third.status).toBe(429);
      expect(await third.json()).toMatchObject({ faultSource: 'app_server', errorCode: 'RATE_LIMITED' });
      // A second user still gets through, so the count is kept per user.
      const other = await gw.createUser();
      const theirs = await fetch(`${gw.url}/functions/v1/fx-scan-limited`, {
        method: 'POST',
        headers: { apikey: gw.publishableKey, authorization: `Bearer ${other.accessToken}` },
        body: JSON.stringify({ images: [jpeg(photo)] }),
      });
      expect(theirs.status).toBe(422);
    } finally {
      // The table is shared within the process, so the entry is removed even when a check fails.
      delete FUNCTIONS['fx-scan-limited'];
    }
  });

  describe('hosted models, tried in order', () => {
    const withModels = (models: HostedModelSettings[]) => {
      gw.ctx.settings.scanModels = models;
    };
    afterAll(() => {
      gw.ctx.settings.scanModels = [];
    });

    it('falls through a 429 to the next model and streams its result', async () => {
      withModels([model('gemini', 'busy-model'), model('mistral', 'good-model')]);
      behaviour = (m) =>
        m === 'busy-model'
          ? { status: 429, body: { error: 'quota' } }
          : { status: 200, body: completion(transcription) };
      const res = await post({ stream: true, images: [jpeg(photo)] });
      expect(res.headers.get('content-type')).toContain('application/x-ndjson');
      const got = await lines(res);
      const result = got.filter((l) => l.type === 'result');
      expect(result).toHaveLength(1);
      expect(result[0].data?.items?.map((i) => i.name)).toEqual(['Masala Dosa', 'Filter Coffee']);
      // The transcription adds up: 240 + 90 = 330, plus 16.50 tax and 0.50 round-off, is 347.
      expect(result[0].data?.verification?.matchedPrintedTotal).toBe(true);
      // The failed try reaches the client as a status line and not as an error, as the scan goes
      // on.
      expect(
        got.some((l) => l.type === 'status' && l.label?.includes('gemini') && l.label.includes('HTTP 429')),
      ).toBe(true);
      expect(got.at(-1)?.type).toBe('result');
      // The fake server keeps requests from earlier tests too, so only the last two are looked at,
      // one per model.
      expect(vision.requests.slice(-2).map((r) => r.authorization)).toEqual([
        `Bearer ${KEY}`,
        `Bearer ${KEY}`,
      ]);
    });

    it('takes a malformed answer as a failed try', async () => {
      withModels([model('gemini', 'chatty-model'), model('openrouter', 'good-model')]);
      // A 200 status is not enough: text that fails to parse moves the scan on to the next model.
      behaviour = (m) =>
        m === 'chatty-model'
          ? { status: 200, body: completion('Sure! Here is the bill: {items') }
          : { status: 200, body: completion(transcription) };
      const got = await lines(await post({ stream: true, images: [jpeg(photo)] }));
      expect(got.some((l) => l.type === 'status' && l.label?.includes('answer was not JSON'))).toBe(true);
      expect(got.filter((l) => l.type === 'result')).toHaveLength(1);
    });

    it('answers one JSON object when no stream is asked for', async () => {
      withModels([model('gemini', 'good-model')]);
      behaviour = () => ({ status: 200, body: completion(transcription) });
      const res = await post({ images: [jpeg(photo)] });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        venueName: 'Cafe Madras',
        items: [{ name: 'Masala Dosa' }, { name: 'Filter Coffee' }],
      });
    });

    it('every hosted model failing (5xx, time-out) falls back to the embedded reader', async () => {
      // The 300 ms bound replaces the default of two seconds, so the hanging model holds the test
      // up only briefly.
      withModels([model('gemini', 'down-model'), model('mistral', 'slow-model', 300)]);
      behaviour = (m) => (m === 'down-model' ? { status: 503, body: {} } : { hang: true });
      const got = await lines(await post({ stream: true, images: [jpeg(photo)] }));
      const result = got.find((l) => l.type === 'result');
      // These names are on the photo and not in the fake transcription, so they show that the
      // embedded reader did the work.
      expect(result?.data?.items?.map((i) => i.name)).toEqual([
        'GOAN FISH CURRY RICE',
        'KERALA PAROTTA',
        'KUTTANAD STYLE KARIMEEN POLLICHATHU',
        'STEAMED RICE',
        'GULAB JAMUN (2 PCS)',
      ]);
      expect(result?.data?.verification?.matchedPrintedTotal).toBe(true);
      expect(
        got.some((l) => l.label?.includes('mistral') && l.label.includes('no answer within 300 ms')),
      ).toBe(true);
    }, 60_000);

    it('a photo nobody can read ends in a receipt_image error line with every try', async () => {
      withModels([model('gemini', 'down-model'), model('mistral', 'slow-model', 300)]);
      behaviour = (m) => (m === 'down-model' ? { status: 502, body: {} } : { hang: true });
      // A plain grey page is a valid JPEG, so it passes the request checks and fails only at
      // reading.
      const blank = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#f4f4f4' } })
        .jpeg()
        .toBuffer();
      const got = await lines(await post({ stream: true, images: [jpeg(Buffer.concat([blank]))] }));
      const last = got.at(-1);
      expect(last).toMatchObject({
        type: 'error',
        faultSource: 'receipt_image',
        errorCode: 'RECEIPT_UNREADABLE',
      });
      // The time-out is reported as 504 although the model sent nothing. The last entry is the
      // embedded reader, with 200 because it ran but found no bill.
      expect(last?.attempts?.map((a) => [a.provider, a.status])).toEqual([
        ['gemini', 502],
        ['mistral', 504],
        ['tabzo', 200],
      ]);
      expect(got.some((l) => l.type === 'result')).toBe(false);
      // The search covers the whole stream, status labels and attempts included.
      expect(JSON.stringify(got)).not.toContain(KEY);
    }, 60_000);
  });
});
