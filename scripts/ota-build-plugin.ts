import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import { readSigningKey, writeBuiltinHashes, writeRelease } from './ota-release.ts';

/** The identity of this bundle: the source commit (40 hex), else a digest of the build time. */
export function bundleIdentity(env: Record<string, string | undefined>): {
  version: string;
  sequence: number;
} {
  let version = env.TABZO_BUNDLE_VERSION ?? '';
  if (!/^[0-9a-f]{40}$/.test(version)) {
    try {
      version = execFileSync('git', ['rev-parse', 'HEAD'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      version = '';
    }
  }
  if (!/^[0-9a-f]{40}$/.test(version)) version = createHash('sha1').update(String(Date.now())).digest('hex');
  const sequence = Number(env.TABZO_BUNDLE_SEQUENCE) || Math.floor(Date.now() / 1000);
  return { version, sequence };
}

/**
 * The phone shell's build: after the bundle is written, list its files with their digests, and,
 * given the release key (`TABZO_OTA_SIGNING_KEY`: PEM text or a file path), write the signed
 * manifest and the bundle archive for the public web origin.
 */
export function otaRelease(options: {
  version: string;
  sequence: number;
  env: Record<string, string | undefined>;
}): Plugin {
  let outDir = 'dist-native';
  let root = process.cwd();
  return {
    name: 'tabzo-ota-release',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeBuiltinHashes(outDir);
      const signingKey = readSigningKey(options.env.TABZO_OTA_SIGNING_KEY);
      if (!signingKey) {
        this.warn('TABZO_OTA_SIGNING_KEY is not set: no signed version manifest was written.');
        return;
      }
      const releaseDir = path.resolve(root, options.env.TABZO_OTA_RELEASE_DIR || 'dist-native-release');
      const origin = (options.env.VITE_PUBLIC_ORIGIN || '').replace(/\/+$/, '');
      writeRelease({
        bundleDir: outDir,
        releaseDir,
        version: options.version,
        sequence: options.sequence,
        signingKey,
        bundleBaseUrl: options.env.TABZO_OTA_BUNDLE_BASE_URL || `${origin}/bundles`,
        minNativeBuild: Number(options.env.TABZO_OTA_MIN_NATIVE_BUILD) || 0,
        appVersion: options.env.VITE_APP_VERSION,
        apkUrl: options.env.TABZO_OTA_APK_URL,
      });
    },
  };
}
