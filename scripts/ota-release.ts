import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';

// Release files of the phone shell's web bundle: the list of its files with their digests, and
// for the public web origin the bundle archive with its manifest, signed with the release key.

export const BUILTIN_HASHES_FILE = 'ota-builtin-hashes.json';
export const NATIVE_TARGET = 'tabzo-native';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every file under `dir`, as paths relative to it with forward slashes, in a stable order. */
export function bundleFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const entry of readdirSync(path.join(dir, sub)).sort()) {
      const rel = sub ? `${sub}/${entry}` : entry;
      if (statSync(path.join(dir, rel)).isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out;
}

/** Writes `ota-builtin-hashes.json`: `{ files: { path: { sha256, size } } }` for every file of the bundle. */
export function writeBuiltinHashes(dir: string): Record<string, { sha256: string; size: number }> {
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const rel of bundleFiles(dir)) {
    if (rel === BUILTIN_HASHES_FILE || rel.endsWith('.map')) continue;
    const bytes = readFileSync(path.join(dir, rel));
    files[rel] = { sha256: sha256(bytes), size: bytes.length };
  }
  writeFileSync(path.join(dir, BUILTIN_HASHES_FILE), `${JSON.stringify({ files }, null, 2)}\n`);
  return files;
}

/** The release key from its setting: a PKCS#8 PEM text, or the path of a file holding one. */
export function readSigningKey(setting: string | undefined) {
  if (!setting) return null;
  const pem = setting.includes('-----BEGIN') ? setting : readFileSync(setting, 'utf8');
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The OTA signing key must be an Ed25519 key');
  return key;
}

/** The public key in the form the app's build setting takes: base64 of its SPKI (DER) encoding. */
export function publicKeySetting(privateKey: ReturnType<typeof createPrivateKey>): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
}

export interface ReleaseOptions {
  bundleDir: string;
  releaseDir: string;
  version: string;
  sequence: number;
  signingKey: ReturnType<typeof createPrivateKey>;
  /** Where the archives will be served: `{bundleBaseUrl}/{version}.zip`. */
  bundleBaseUrl: string;
  minNativeBuild?: number;
  appVersion?: string;
  apkUrl?: string;
}

/**
 * Writes `bundles/{version}.zip`, `version.json` and `version.json.sig` (base64 Ed25519 over the
 * manifest's exact bytes) into the release folder. Returns the manifest.
 */
export function writeRelease(options: ReleaseOptions) {
  const entries: Record<string, Uint8Array> = {};
  for (const rel of bundleFiles(options.bundleDir)) {
    if (rel.endsWith('.map')) continue;
    entries[rel] = readFileSync(path.join(options.bundleDir, rel));
  }
  // A fixed time stamp keeps the archive, and so its digest, the same for the same files.
  const archive = zipSync(entries, { level: 9, mtime: new Date('2000-01-01T00:00:00Z') });
  const bundlesDir = path.join(options.releaseDir, 'bundles');
  mkdirSync(bundlesDir, { recursive: true });
  writeFileSync(path.join(bundlesDir, `${options.version}.zip`), archive);

  const manifest = {
    version: options.version,
    target: NATIVE_TARGET,
    sequence: options.sequence,
    minNativeBuild: options.minNativeBuild ?? 0,
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
    ...(options.apkUrl ? { apkUrl: options.apkUrl } : {}),
    bundleUrl: `${options.bundleBaseUrl.replace(/\/+$/, '')}/${options.version}.zip`,
    sha256: sha256(archive),
  };
  const body = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(path.join(options.releaseDir, 'version.json'), body);
  writeFileSync(
    path.join(options.releaseDir, 'version.json.sig'),
    `${sign(null, body, options.signingKey).toString('base64')}\n`,
  );
  return manifest;
}
