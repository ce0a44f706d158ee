/*
 * Checks the release script's output by feeding it to the app's own update check. Each bundle is a
 * small throwaway folder, from which the tests write the digest list or a whole release, read the
 * files back from disk and compare them with independently computed hashes. The signed manifest
 * then goes through the real check with a matching and a foreign public key, with an in-memory
 * fetch in place of a server.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { readPublicKey } from '../../src/app/updates/manifestSignature';
import { checkForUpdate } from '../../src/app/updates/updateCheck';
import { createLocalPrefs } from '../../src/data/prefs';
import { createMemoryStorage } from '../../src/platform/storage';
import {
  publicKeySetting,
  readSigningKey,
  writeBuiltinHashes,
  writeRelease,
} from '../../scripts/ota-release';

/**
 * Shared by the tests; every folder named here is deleted after the last one, and `force`
 * tolerates a folder that was never created.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function bundle(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tabzo-ota-'));
  dirs.push(dir);
  // Six files, of which five are expected in the digest list and the archive: the source map must
  // be left out. Nested paths are there to check that names stay relative to the bundle root.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><div id="root"></div>',
    'assets/index-abc.js': 'console.log("app")',
    'assets/index-abc.js.map': '{}',
    'privacy/index.html': '<p>privacy</p>',
    'icons/icon-192.png': 'png-bytes',
    'og-card.png': 'preview',
  };
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('the release files of the phone bundle', () => {
  it('list every file of the bundle with its digest and size', () => {
    const dir = bundle();
    writeBuiltinHashes(dir);
    const written = JSON.parse(readFileSync(path.join(dir, 'ota-builtin-hashes.json'), 'utf8'));
    expect(Object.keys(written.files).sort()).toEqual([
      'assets/index-abc.js',
      'icons/icon-192.png',
      'index.html',
      'og-card.png',
      'privacy/index.html',
    ]);
    // The size is in bytes: 3 for the opening tag, 7 for the word and 4 for the closing tag make
    // 14.
    expect(written.files['privacy/index.html']).toEqual({ sha256: sha('<p>privacy</p>'), size: 14 });
  });

  it('write an archive and a signed manifest that the app accepts with the matching public key', async () => {
    const dir = bundle();
    // A sibling of the bundle folder, so the release output does not land among the files being
    // packed. It is registered before anything is written, so a failing test still cleans it up.
    const releaseDir = path.join(dir, '..', `${path.basename(dir)}-release`);
    dirs.push(releaseDir);
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const key = readSigningKey(pem)!;
    const manifest = writeRelease({
      bundleDir: dir,
      releaseDir,
      version: 'd'.repeat(40),
      sequence: 1_800_000_000,
      signingKey: key,
      bundleBaseUrl: 'https://tabzo.test/bundles/',
    });
    const archive = readFileSync(path.join(releaseDir, 'bundles', `${'d'.repeat(40)}.zip`));
    expect(manifest).toMatchObject({
      bundleUrl: `https://tabzo.test/bundles/${'d'.repeat(40)}.zip`,
      sha256: sha(archive),
      minNativeBuild: 0,
    });
    const unpacked = unzipSync(archive);
    expect(Object.keys(unpacked).sort()).toEqual([
      'assets/index-abc.js',
      'icons/icon-192.png',
      'index.html',
      'og-card.png',
      'privacy/index.html',
    ]);

    const served = new Map([
      ['/version.json', readFileSync(path.join(releaseDir, 'version.json'), 'utf8')],
      ['/version.json.sig', readFileSync(path.join(releaseDir, 'version.json.sig'), 'utf8')],
    ]);
    // Serves just the manifest and its signature, and answers 404 to other paths, the archive
    // included.
    const localFetch = (async (input: string | URL | Request) => {
      const text = served.get(new URL(String(input)).pathname);
      return new Response(text ?? null, { status: text === undefined ? 404 : 200 });
    }) as typeof fetch;
    // The release has the higher sequence (1,800,000,000 against 1,700,000,000) and build 10002 is
    // above its minimum of 0, so an update is due and only the key varies between calls. Each call
    // gets new prefs, so the first leaves nothing behind for the second.
    const check = (publicKey: string) =>
      checkForUpdate({
        isOnline: () => true,
        origin: 'https://tabzo.test',
        fetch: localFetch,
        now: () => 1,
        prefs: createLocalPrefs(createMemoryStorage()),
        nativeBuild: 10002,
        builtinVersion: 'a'.repeat(40),
        builtinSequence: 1_700_000_000,
        publicKey: readPublicKey(publicKey),
        log: () => undefined,
      });
    expect(await check(publicKeySetting(key))).toMatchObject({ kind: 'bundle', sha256: sha(archive) });
    // A well-formed key of the same type from an unrelated pair, so the null below comes from the
    // signature not matching.
    const other = generateKeyPairSync('ed25519')
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64');
    expect(await check(other)).toBeNull();
  });

  it('take only an Ed25519 release key', () => {
    // Same PKCS#8 PEM form as the accepted key, so the refusal must rest on the key type.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    expect(() => readSigningKey(rsa.toString())).toThrow('Ed25519');
    // A missing key is not an error, unlike one of the wrong type.
    expect(readSigningKey(undefined)).toBeNull();
  });
});
