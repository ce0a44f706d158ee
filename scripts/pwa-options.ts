import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The installable web app: its manifest, and a service worker that keeps the app shell (every
 * page, script, style and icon of the build) on the device, so the app opens with no network.
 * Reads of the table API are kept too, per signed-in user, so the last bills show offline.
 */
export function pwaOptions(disable: boolean): Partial<VitePWAOptions> {
  return {
    disable,
    // The app registers the worker itself (it decides when a new version may take over).
    injectRegister: false,
    registerType: 'prompt',
    // The precache list already holds every file of the build, icons included.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Tabzo — Fair Indian Bill Splitter',
      short_name: 'Tabzo',
      description:
        'Split restaurant bills, hangouts and vacations to the last rupee: AI receipt scan, Food GST vs. Bar VAT routing, three layers of offers and one-tap UPI QR.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#050914',
      theme_color: '#050914',
      lang: 'en-IN',
      categories: ['finance', 'food', 'travel'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,mjs,css,html,svg,png,ico,webmanifest,woff,woff2,ttf,otf,wasm}'],
      // Fonts for PDFs and the scanner's code are large; they stay usable offline all the same.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/(rest|auth|functions|realtime|_dev)\//, /^\/config\.js$/],
      runtimeCaching: [
        {
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && url.pathname.startsWith('/rest/v1/'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'tabzo-table-reads',
            networkTimeoutSeconds: 8,
            expiration: { maxEntries: 300, maxAgeSeconds: 14 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
            plugins: [
              {
                // One person's rows never answer another's request: the key carries the caller.
                cacheKeyWillBeUsed: async ({ request }) => {
                  const auth = request.headers.get('authorization') ?? '';
                  let who = 'anon';
                  try {
                    const part = auth.replace(/^Bearer\s+/i, '').split('.')[1] ?? '';
                    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
                    who = String(JSON.parse(json).sub ?? 'anon');
                  } catch {
                    who = 'anon';
                  }
                  const url = new URL(request.url);
                  url.searchParams.set('__tabzo_user', who);
                  return url.href;
                },
              },
            ],
          },
        },
      ],
    },
  };
}
