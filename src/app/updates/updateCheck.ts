/*
 * Decides from a signed manifest whether this build should be offered an update. The manifest
 * passes a chain of gates in fixed order: signature, shape, target, native build, then the bundle
 * fields and sequence. The first gate that fails ends the check with null, and an outdated native
 * build ends it early with a native offer. Parsing comes after the signature, so the later gates
 * see only text the release key signed. Clock, network, storage and log arrive through one deps
 * object.
 */
import { isSignedBy } from './manifestSignature';
import { UpdateLog } from './updateMessages';

export { UpdateLog };

/** Manifests meant for the phone shell carry this target; any other manifest is ignored. */
export const NATIVE_TARGET = 'tabzo-native';

/**
 * Narrow on `kind` before reading the other fields. A null `apkUrl` means the manifest named no
 * download.
 */
export type UpdateOffer =
  | { kind: 'native'; appVersion: string; apkUrl: string | null }
  | { kind: 'bundle'; version: string; bundleUrl: string; sha256: string; sequence: number };

export interface VersionManifest {
  version: string;
  target: string;
  minNativeBuild?: number;
  appVersion?: string;
  apkUrl?: string;
  bundleUrl?: string;
  sha256?: string;
  /** Rises with every bundle release; a manifest never takes the app back to an older bundle. */
  sequence?: number;
}

export interface UpdatePrefs {
  getOtaNativeBuild(): number;
  setOtaNativeBuild(build: number): void;
  getOtaSha(): string | null;
  setOtaSha(version: string): void;
  clearOtaSha(): void;
  getOtaSequence(): number;
  setOtaSequence(sequence: number): void;
}

export interface UpdateCheckDeps {
  isOnline(): boolean;
  /** Where `version.json` and its signature `version.json.sig` are served. */
  origin: string;
  fetch: typeof fetch;
  now(): number;
  prefs: UpdatePrefs;
  nativeBuild: number;
  builtinVersion: string;
  builtinSequence: number;
  /** The release key; without one no manifest is trusted. */
  publicKey: Uint8Array | null;
  log(line: string, detail?: unknown): void;
}

/**
 * Lower-case hex only: a digest written in capitals is refused.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * `typeof` also answers 'object' for null and arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fetchText(deps: UpdateCheckDeps, path: string): Promise<string | null> {
  // Trailing slashes are cut so the path is not preceded by a double slash. The time in the query
  // and `no-store` keep a cached copy from answering.
  const url = `${deps.origin.replace(/\/+$/, '')}${path}?t=${deps.now()}`;
  const response = await deps.fetch(url, { cache: 'no-store' });
  return response.ok ? response.text() : null;
}

/** What the version manifest offers this build; every failure offers nothing. */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<UpdateOffer | null> {
  if (!deps.isOnline()) return null;
  // A newer native build brings its own bundle, so the stored bundle version no longer applies.
  // With 7 stored and build 8 running, 8 is saved and the version cleared, once per build.
  if (deps.nativeBuild > deps.prefs.getOtaNativeBuild()) {
    deps.prefs.setOtaNativeBuild(deps.nativeBuild);
    deps.prefs.clearOtaSha();
  }
  try {
    const [body, signature] = await Promise.all([
      fetchText(deps, '/version.json'),
      fetchText(deps, '/version.json.sig'),
    ]);
    if (body === null) return null;
    // Nothing in a manifest is acted on, not even a native download link, unless the release key signed it.
    if (!deps.publicKey) {
      deps.log(UpdateLog.ignored, 'no release key is built in');
      return null;
    }
    // The text is encoded back to bytes for this test. Reading it as text drops a byte order mark
    // and replaces invalid UTF-8, so the manifest must be signed and served as plain UTF-8.
    if (
      signature === null ||
      !(await isSignedBy(new TextEncoder().encode(body), signature, deps.publicKey))
    ) {
      deps.log(UpdateLog.ignored, signature === null ? 'unsigned' : 'bad signature');
      return null;
    }
    const manifest: unknown = JSON.parse(body);
    if (!isRecord(manifest) || typeof manifest.version !== 'string' || manifest.version === '') {
      deps.log(UpdateLog.ignored, 'malformed');
      return null;
    }
    if (manifest.target !== NATIVE_TARGET) return null;

    const minNative = typeof manifest.minNativeBuild === 'number' ? manifest.minNativeBuild : 0;
    // Comes before the bundle fields, so a bundle that needs a newer shell is never offered. A
    // minimum of 12 on build 10 gives a native offer; a minimum of 10 goes on.
    if (minNative > 0 && minNative > deps.nativeBuild) {
      return {
        kind: 'native',
        appVersion:
          typeof manifest.appVersion === 'string' && manifest.appVersion
            ? manifest.appVersion
            : 'new version',
        apkUrl: typeof manifest.apkUrl === 'string' && manifest.apkUrl ? manifest.apkUrl : null,
      };
    }

    const { bundleUrl, sha256, sequence } = manifest;
    if (typeof bundleUrl !== 'string' || !bundleUrl || typeof sha256 !== 'string' || !sha256) return null;
    if (!DIGEST.test(sha256)) {
      deps.log(UpdateLog.ignored, 'wrong digest');
      return null;
    }
    if (!/^https?:\/\//i.test(bundleUrl)) {
      deps.log(UpdateLog.ignored, 'bundle address');
      return null;
    }
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence)) {
      deps.log(UpdateLog.ignored, 'no sequence');
      return null;
    }
    const installedVersion = deps.prefs.getOtaSha() ?? deps.builtinVersion;
    if (installedVersion === manifest.version) return null;
    // The stored sequence counts only beside a stored version. After the version is cleared, a
    // leftover sequence is ignored and the built-in one is used.
    const installedSequence = deps.prefs.getOtaSha() ? deps.prefs.getOtaSequence() : deps.builtinSequence;
    // Equal is refused too: with 5 installed, 6 is offered while 5 and 4 are not.
    if (sequence <= installedSequence) {
      deps.log(UpdateLog.ignored, `older bundle (${sequence} is not after ${installedSequence})`);
      return null;
    }
    return { kind: 'bundle', version: manifest.version, bundleUrl, sha256, sequence };
  } catch (error) {
    deps.log(UpdateLog.skipped, error);
    return null;
  }
}
