/*
 * Runs one production build in native mode and inspects the two folders it fills, the bundle
 * itself and the signed release. The build takes its settings from process.env, so beforeAll sets
 * them, builds, and puts the old values back before a test runs. The tests then work from the
 * files on disk: the first compares the hash list with the folder's real contents, and the second
 * checks the version, the signature and the manifest against the archive.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm run build:native`: the bundle the phone shell ships, its file list, and the signed release files.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Forty identical characters are unlikely to occur in a script by chance, so finding them means
 * the version was built in.
 */
const VERSION = 'e'.repeat(40);
/**
 * A fresh pair for each run: the private half goes to the build, and the public half stays here to
 * check the signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
let outDir: string;
let releaseDir: string;

/**
 * Returns paths relative to dir, joined with forward slashes on any platform, so they can be
 * compared with the keys of the hash list. Inside 'privacy', for example, index.html becomes
 * 'privacy/index.html'.
 */
async function filesUnder(dir: string, sub = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, sub), { withFileTypes: true })) {
    const rel = sub ? `${sub}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(dir, rel)));
    else out.push(rel);
  }
  return out.sort();
}

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'tabzo-native-'));
  releaseDir = await mkdtemp(path.join(tmpdir(), 'tabzo-native-release-'));
  const settings: Record<string, string> = {
    TABZO_OTA_SIGNING_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    TABZO_OTA_RELEASE_DIR: releaseDir,
    TABZO_OTA_BUNDLE_BASE_URL: 'https://tabzo.test/bundles',
    TABZO_BUNDLE_VERSION: VERSION,
    TABZO_BUNDLE_SEQUENCE: '1234',
    NODE_ENV: 'production',
  };
  // Unset variables are remembered as undefined, which tells the restore step to remove them.
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      mode: 'native',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    // Assigning undefined to process.env would store the text 'undefined', so variables that were
    // unset before are deleted instead.
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

afterAll(async () => {
  await Promise.all([outDir, releaseDir].map((d) => rm(d, { recursive: true, force: true })));
});

describe('the phone bundle', () => {
  it('lists every file it ships with its digest and size, and ships no web-only extras', async () => {
    const files = await filesUnder(outDir);
    const listed = JSON.parse(await readFile(path.join(outDir, 'ota-builtin-hashes.json'), 'utf8')).files;
    // The list cannot hold its own digest, so that file is left out. Both sides are sorted, and
    // either an unlisted file or an entry without a file fails the comparison.
    expect(Object.keys(listed).sort()).toEqual(files.filter((f) => f !== 'ota-builtin-hashes.json'));
    for (const file of [
      'index.html',
      'privacy/index.html',
      'terms/index.html',
      'delete-account/index.html',
      'og-card.png',
    ]) {
      const bytes = await readFile(path.join(outDir, file));
      expect(listed[file], file).toEqual({
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      });
    }
    expect(files.filter((f) => /\.(br|gz|map)$|^sw\.js$|^workbox-|manifest\.webmanifest$/.test(f))).toEqual(
      [],
    );
  });

  it('carries its own version, and the release manifest names it, signed with the release key', async () => {
    const scripts = (await filesUnder(outDir)).filter((f) => f.endsWith('.js'));
    const texts = await Promise.all(scripts.map((f) => readFile(path.join(outDir, f), 'utf8')));
    expect(texts.some((t) => t.includes(VERSION))).toBe(true);

    // Kept as raw bytes, because the signature covers the file exactly as written; parsing comes
    // after the check.
    const body = await readFile(path.join(releaseDir, 'version.json'));
    const signature = Buffer.from(
      (await readFile(path.join(releaseDir, 'version.json.sig'), 'utf8')).trim(),
      'base64',
    );
    // The algorithm is null because Ed25519 does its own hashing.
    expect(
      verify(null, body, createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), signature),
    ).toBe(true);
    const archive = await readFile(path.join(releaseDir, 'bundles', `${VERSION}.zip`));
    // The sequence was passed in as the text '1234' and must come out as a number.
    expect(JSON.parse(body.toString())).toEqual({
      version: VERSION,
      target: 'tabzo-native',
      sequence: 1234,
      minNativeBuild: 0,
      bundleUrl: `https://tabzo.test/bundles/${VERSION}.zip`,
      sha256: createHash('sha256').update(archive).digest('hex'),
    });
  });
});
