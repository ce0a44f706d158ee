/**
 * Build settings with working defaults. The gateway may also hand the page its backend URL and
 * publishable key at run time through `window.__TABZO_CONFIG__` (a script served before the app);
 * explicit `VITE_*` build settings win over both.
 */
declare global {
  interface Window {
    __TABZO_CONFIG__?: {
      backendUrl?: string;
      publishableKey?: string;
      publicOrigin?: string;
      supportEmail?: string;
    };
  }
}

const env = import.meta.env;

function runtime(): NonNullable<Window['__TABZO_CONFIG__']> {
  return (typeof window !== 'undefined' && window.__TABZO_CONFIG__) || {};
}

function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8787';
}

export function backendUrl(): string {
  return (env.VITE_BACKEND_URL as string | undefined) || runtime().backendUrl || pageOrigin();
}

export function publishableKey(): string {
  return (env.VITE_PUBLISHABLE_KEY as string | undefined) || runtime().publishableKey || '';
}

/** Where the legal pages, the version manifest and the preview image live. */
export function publicOrigin(): string {
  return (env.VITE_PUBLIC_ORIGIN as string | undefined) || runtime().publicOrigin || pageOrigin();
}

export function supportEmail(): string {
  return (env.VITE_SUPPORT_EMAIL as string | undefined) || runtime().supportEmail || 'support@tabzo.app';
}

export const APP_VERSION: string = (env.VITE_APP_VERSION as string | undefined) || '1.0.2';
/** The version of the web bundle this build ships (40 hex); the build tag is its first seven characters. */
export const BUNDLE_VERSION: string =
  (env.VITE_BUNDLE_VERSION as string | undefined) || 'c060572000000000000000000000000000000000';
export const BUILD_TAG: string = (env.VITE_BUILD_TAG as string | undefined) || BUNDLE_VERSION.slice(0, 7);
/** Rises with every bundle release, so a signed but older manifest never takes the app back. */
export const BUNDLE_SEQUENCE = Number((env.VITE_BUNDLE_SEQUENCE as string | undefined) || 0);
/** The release key that signs over-the-air manifests (base64 SPKI); none means no bundle is trusted. */
export const OTA_PUBLIC_KEY: string = (env.VITE_OTA_PUBLIC_KEY as string | undefined) || '';
export const NATIVE_BUILD_NUMBER = Number((env.VITE_NATIVE_BUILD as string | undefined) || 10002);

/** Development and test builds honour a few test hooks (e.g. a forced render fault); production never. */
export const TEST_HOOKS_ENABLED: boolean = env.DEV || env.MODE === 'test' || env.VITE_TEST_HOOKS === '1';
