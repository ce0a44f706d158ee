/*
 * Runs the update check against a real HTTP server on the loopback address, with signatures made
 * by freshly generated keys. A test sets what the server answers through `serve` or `served`,
 * calls `checkForUpdate` with `deps()`, then compares the offer and the collected log lines.
 * `served`, `storage`, `logs` and `requests` are shared by the whole file and reset before each
 * test, so setup has to happen inside the test body. Later tests pass an offer on to
 * `applyBundleOffer` with a fake updater and look at what the preferences remember afterwards.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyBundleOffer, UpdateMessages } from '../../src/app/updates/applyUpdate';
import { readPublicKey } from '../../src/app/updates/manifestSignature';
import {
  checkForUpdate,
  NATIVE_TARGET,
  UpdateLog,
  type UpdateCheckDeps,
} from '../../src/app/updates/updateCheck';
import { createLocalPrefs } from '../../src/data/prefs';
import { createMemoryStorage } from '../../src/platform/storage';
import type { BundleUpdater } from '../../src/platform/updater';

// A local origin serves the manifest and its signature; the release key is a throwaway one.

const BUILD = 10002;
const BUILTIN = 'a'.repeat(40);
const NEWER = 'b'.repeat(40);
/**
 * These bytes are never served. They exist only to give the manifest a well-formed digest, and the
 * fake updater compares that digest without downloading anything.
 */
const ARCHIVE = Buffer.from('bundle archive bytes');
const DIGEST = createHash('sha256').update(ARCHIVE).digest('hex');

/**
 * `deps()` passes on only the public half of `release`, so a signature by `stranger` is a genuine
 * Ed25519 signature that still fails to verify.
 */
const release = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const publicKeySetting = (key: KeyObject) => key.export({ type: 'spki', format: 'der' }).toString('base64');

let server: Server;
let origin: string;
/**
 * A missing `body` or `sig` makes its path answer 404, or `status` when that is set.
 */
let served: { body?: string; sig?: string; status?: number };
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // `req.url` is only a path, so `URL` needs a base to parse it. Taking `pathname` drops the
    // `?t=` query for matching, while `requests` keeps the full address.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const text =
      path === '/version.json' ? served.body : path === '/version.json.sig' ? served.sig : undefined;
    // A set `status` overrides the manifest even when a body exists, but a present signature is
    // still served with 200.
    if (text === undefined || (path === '/version.json' && served.status)) {
      res.writeHead(served.status ?? 404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(text);
  });
  // Port 0 lets the system choose a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function manifest(overrides: Record<string, unknown> = {}) {
  // An override of `undefined` replaces the default and is then dropped by `JSON.stringify`, which
  // is how tests leave a field out of the manifest.
  return {
    version: NEWER,
    target: NATIVE_TARGET,
    sequence: 20,
    minNativeBuild: 0,
    appVersion: '1.1.0',
    apkUrl: 'https://downloads.test/tabzo-1.1.0.apk',
    bundleUrl: 'https://downloads.test/bundles/b.zip',
    sha256: DIGEST,
    ...overrides,
  };
}

/** Serves `body` signed by `key` (null: no signature file). */
function serve(body: unknown, key: KeyObject | null = release.privateKey) {
  // A string passes through unchanged, so a test can sign and serve text that is not valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The signature covers the exact text that is served, not the object, because serializing again
  // could change the bytes. Ed25519 takes no separate digest algorithm, hence the `null`.
  served = { body: text, sig: key ? sign(null, Buffer.from(text), key).toString('base64') : undefined };
}

let storage = createMemoryStorage();
let logs: string[] = [];

/**
 * Reads `storage` and `logs` at call time. Two calls within one test therefore share stored
 * preferences, which lets a second check see what the first check or an applied update recorded.
 */
function deps(overrides: Partial<UpdateCheckDeps> = {}): UpdateCheckDeps {
  return {
    isOnline: () => true,
    origin,
    fetch,
    now: () => 1_700_000_000_000,
    prefs: createLocalPrefs(storage),
    nativeBuild: BUILD,
    builtinVersion: BUILTIN,
    builtinSequence: 10,
    publicKey: readPublicKey(publicKeySetting(release.publicKey)),
    // An error given as detail becomes text such as `TypeError: ...`, which the patterns below
    // match. Trimming removes the trailing space when there is no detail.
    log: (line, detail) => logs.push(`${line} ${String(detail ?? '')}`.trim()),
    ...overrides,
  };
}

beforeEach(() => {
  storage = createMemoryStorage();
  logs = [];
  requests.length = 0;
  served = {};
});

describe('the update check', () => {
  it('offers the bundle of a newer signed manifest, asking without caches', async () => {
    serve(manifest());
    expect(await checkForUpdate(deps())).toEqual({
      kind: 'bundle',
      version: NEWER,
      bundleUrl: 'https://downloads.test/bundles/b.zip',
      sha256: DIGEST,
      sequence: 20,
    });
    // The order matters here: manifest first, then signature, both carrying the fixed clock value
    // as their query.
    expect(requests).toEqual(['/version.json?t=1700000000000', '/version.json.sig?t=1700000000000']);
  });

  it.each([
    [BUILD + 1, { kind: 'native', appVersion: '1.1.0', apkUrl: 'https://downloads.test/tabzo-1.1.0.apk' }],
    [BUILD, { kind: 'bundle' }],
  ])('with minNativeBuild %d offers %o', async (minNativeBuild, offer) => {
    // The boundary is inclusive: build 10002 meets a minimum of 10002 and gets the bundle, while a
    // minimum of 10003 turns the offer into a native one.
    serve(manifest({ minNativeBuild }));
    expect(await checkForUpdate(deps())).toMatchObject(offer);
  });

  it('a native offer without a version or link still names the update', async () => {
    serve(manifest({ minNativeBuild: BUILD + 5, appVersion: undefined, apkUrl: undefined }));
    expect(await checkForUpdate(deps())).toEqual({ kind: 'native', appVersion: 'new version', apkUrl: null });
  });

  // The manifest asks for a newer native build, so these rows show that native offers need a valid
  // signature too. It returns a function because the table is built before `beforeEach` clears
  // `served`.
  const signedBy = (key: KeyObject | null) => () => serve(manifest({ minNativeBuild: BUILD + 1 }), key);
  it.each([
    ['signed by another key', signedBy(stranger.privateKey), 'OTA manifest ignored: bad signature'],
    ['unsigned', signedBy(null), 'OTA manifest ignored: unsigned'],
    [
      'changed after signing',
      () => {
        serve(manifest());
        // The edited text is still valid JSON and 21 is still above the built-in 10, so only the
        // signature can give the change away.
        served.body = served.body!.replace('"sequence":20', '"sequence":21');
      },
      'OTA manifest ignored: bad signature',
    ],
    [
      'a signature that is not base64',
      () => {
        serve(manifest());
        served.sig = '!!!';
      },
      'OTA manifest ignored: bad signature',
    ],
    ['a wrong digest', () => serve(manifest({ sha256: 'abc123' })), 'OTA manifest ignored: wrong digest'],
    [
      'an upper-case, over-long digest',
      () => serve(manifest({ sha256: `${DIGEST.toUpperCase()}00` })),
      'OTA manifest ignored: wrong digest',
    ],
    [
      'an older release',
      () => serve(manifest({ sequence: 9 })),
      'OTA manifest ignored: older bundle (9 is not after 10)',
    ],
    [
      'the same release number',
      () => serve(manifest({ sequence: 10 })),
      'OTA manifest ignored: older bundle (10 is not after 10)',
    ],
    [
      'no release number',
      () => serve(manifest({ sequence: undefined })),
      'OTA manifest ignored: no sequence',
    ],
    [
      'a bundle address that is no web address',
      () => serve(manifest({ bundleUrl: 'file:///x.zip' })),
      'OTA manifest ignored: bundle address',
    ],
    ['no version', () => serve(manifest({ version: '' })), 'OTA manifest ignored: malformed'],
    ['a list', () => serve([manifest()]), 'OTA manifest ignored: malformed'],
    [
      'unreadable JSON',
      () => serve('{"version": '),
      expect.stringMatching(/^OTA manifest check skipped: SyntaxError/),
    ],
    ['another target', () => serve(manifest({ target: 'web' })), null],
    ['no digest', () => serve(manifest({ sha256: undefined })), null],
    ['no bundle address', () => serve(manifest({ bundleUrl: '' })), null],
    ['the built-in version', () => serve(manifest({ version: BUILTIN })), null],
    ['a failed answer', () => (served = { status: 503, sig: 'x' }), null],
  ])('offers nothing for a manifest %s', async (_label, setUp, logged) => {
    setUp();
    expect(await checkForUpdate(deps())).toBeNull();
    // A `null` in the table means the check must stay silent. Otherwise exactly one line is
    // expected, so an extra log entry fails the test too.
    expect(logs).toEqual(logged === null ? [] : [logged]);
  });

  it('trusts no manifest when the build has no release key', async () => {
    // Correctly signed and asking for a native update, so the refusal comes from the absent key
    // and covers native offers as well.
    serve(manifest({ minNativeBuild: BUILD + 1 }));
    expect(await checkForUpdate(deps({ publicKey: readPublicKey('') }))).toBeNull();
    expect(logs).toEqual(['OTA manifest ignored: no release key is built in']);
  });

  it('stays silent offline, and logs a failed request', async () => {
    serve(manifest());
    expect(await checkForUpdate(deps({ isOnline: () => false }))).toBeNull();
    expect(requests).toEqual([]);
    expect(await checkForUpdate(deps({ origin: 'http://127.0.0.1:1' }))).toBeNull();
    // Holds one entry for two checks, which proves that the offline one logged nothing.
    expect(logs).toEqual([expect.stringMatching(/^OTA manifest check skipped: TypeError/)]);
  });

  it("after a bundle update the installed version is the manifest's and nothing more is offered", async () => {
    serve(manifest());
    const offer = await checkForUpdate(deps());
    // Besides failing early, this narrows the type so that `offer.bundleUrl` can be used below.
    if (offer?.kind !== 'bundle') throw new Error('expected a bundle offer');
    const switched: string[] = [];
    const updater: BundleUpdater = {
      available: true,
      notifyAppReady: async () => undefined,
      download: async (request) => {
        // A mismatch here rejects the download, which `applyBundleOffer` turns into a `false`
        // result, so it would surface as `ok: false` in the comparison below.
        expect(request).toEqual({ url: offer.bundleUrl, version: NEWER, sha256: DIGEST });
        return { id: 'bundle-7', version: request.version };
      },
      switchTo: async (bundle) => void switched.push(bundle.id),
    };
    const toasts: string[] = [];
    const ok = await applyBundleOffer(offer, {
      updater,
      prefs: createLocalPrefs(storage),
      toast: (m) => toasts.push(m),
      log: (l) => logs.push(l),
    });
    expect({ ok, switched, toasts }).toEqual({ ok: true, switched: ['bundle-7'], toasts: [] });
    // A new preferences object over the same storage shows that the version was written there and
    // not just held in memory.
    expect(createLocalPrefs(storage).getOtaSha()).toBe(NEWER);
    expect(await checkForUpdate(deps())).toBeNull();
    // An older signed release is no way back either.
    serve(manifest({ version: 'c'.repeat(40), sequence: 15 }));
    expect(await checkForUpdate(deps())).toBeNull();
    // Sequence 15 would beat the built-in 10, but the applied bundle has raised the bar to 20.
    expect(logs.at(-1)).toBe('OTA manifest ignored: older bundle (15 is not after 20)');
  });

  it('a new native build forgets the installed bundle, so its manifest is offered again', async () => {
    const prefs = createLocalPrefs(storage);
    // The recorded build equals the running one, so the first check treats the bundle as installed
    // and offers nothing. With build 10003 the record no longer matches, the stored version is
    // cleared, and sequence 20 counts as new again.
    prefs.setOtaNativeBuild(BUILD);
    prefs.setOtaSha(NEWER);
    prefs.setOtaSequence(20);
    serve(manifest());
    expect(await checkForUpdate(deps())).toBeNull();
    expect(await checkForUpdate(deps({ nativeBuild: BUILD + 1 }))).toMatchObject({
      kind: 'bundle',
      version: NEWER,
    });
    expect([prefs.getOtaNativeBuild(), prefs.getOtaSha()]).toEqual([BUILD + 1, null]);
  });

  it.each([
    ['the download is refused (digest differs)', 'download'],
    ['the switch fails', 'switch'],
  ] as const)('when %s: toast, log, keep the running bundle and the offer', async (_label, failing) => {
    const prefs = createLocalPrefs(storage);
    const updater: BundleUpdater = {
      available: true,
      notifyAppReady: async () => undefined,
      download: async () => {
        // `switchTo` throws in both rows, so the row only decides whether the failure comes before
        // the switch or during it.
        if (failing === 'download') throw new Error('checksum mismatch');
        return { id: 'b', version: NEWER };
      },
      switchTo: async () => {
        throw new Error('cannot switch');
      },
    };
    const toasts: string[] = [];
    const ok = await applyBundleOffer(
      { kind: 'bundle', version: NEWER, bundleUrl: 'https://x.test/b.zip', sha256: DIGEST, sequence: 20 },
      { updater, prefs, toast: (m) => toasts.push(m), log: (l) => logs.push(l) },
    );
    // `installed` stays `null` because a failed update must not be recorded as installed;
    // otherwise the next check would take it for the running version and stop offering it.
    expect({ ok, toasts, logs, installed: prefs.getOtaSha() }).toEqual({
      ok: false,
      toasts: [UpdateMessages.applyFailed],
      logs: [UpdateLog.applyError],
      installed: null,
    });
  });
});
