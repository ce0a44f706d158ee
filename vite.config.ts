import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleIdentity, otaRelease } from './scripts/ota-build-plugin.ts';
import { pwaOptions } from './scripts/pwa-options.ts';

/** Absolute link-preview image address: the public web origin is a build setting. */
function publicOriginInHtml(origin: string): Plugin {
  return {
    name: 'tabzo-public-origin',
    transformIndexHtml: (html) => html.replaceAll('%TABZO_PUBLIC_ORIGIN%', origin.replace(/\/+$/, '')),
  };
}

/** The public pages share one theme script, inlined where they mark it so it runs before first paint. */
function legalThemeScript(): Plugin {
  const file = resolve(import.meta.dirname, 'src/app/legal/legalTheme.js');
  return {
    name: 'tabzo-legal-theme',
    transformIndexHtml: (html) =>
      html.replace('<!-- tabzo:legal-theme -->', () => `<script>\n${readFileSync(file, 'utf8')}</script>`),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The phone shell's bundle (`--mode native`) carries its release identity and no service worker.
  const native = mode === 'native';
  const identity = native ? bundleIdentity(process.env) : null;
  return {
    define: identity
      ? {
          'import.meta.env.VITE_BUNDLE_VERSION': JSON.stringify(identity.version),
          'import.meta.env.VITE_BUNDLE_SEQUENCE': JSON.stringify(String(identity.sequence)),
        }
      : {},
    plugins: [
      react(),
      publicOriginInHtml(env.VITE_PUBLIC_ORIGIN ?? ''),
      legalThemeScript(),
      // Brotli and gzip twins of every text asset, so the gateway sends them without compressing per
      // request. Pages are left out: the gateway writes its config into them as it serves them.
      // The phone shell reads its bundle from the device, so it ships without the twins.
      ...(native
        ? []
        : [
            compression({
              algorithms: ['brotliCompress', 'gzip'],
              include: /\.(js|mjs|css|svg|json|webmanifest|txt|ttf|otf|wasm)$/,
              threshold: 1024,
              skipIfLargerOrEqual: true,
            }),
          ]),
      VitePWA(pwaOptions(native)),
      ...(identity ? [otaRelease({ ...identity, env: { ...process.env, ...env } })] : []),
    ],
    build: {
      outDir: native ? 'dist-native' : 'dist',
      sourcemap: !native,
      // The phone shells' web views include iOS 16, which reads only the prefixed blur: naming it
      // here makes the minifier write both forms instead of keeping whichever came last.
      cssTarget: ['chrome111', 'edge111', 'firefox114', 'safari16', 'ios16'],
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          privacy: resolve(import.meta.dirname, 'privacy/index.html'),
          terms: resolve(import.meta.dirname, 'terms/index.html'),
          'delete-account': resolve(import.meta.dirname, 'delete-account/index.html'),
        },
      },
    },
    // The PDF's text shaper runs in a module worker (it awaits its WebAssembly at the top).
    worker: { format: 'es' },
    server: { port: 5173 },
  };
});
