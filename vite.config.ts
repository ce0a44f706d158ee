import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Absolute link-preview image address: the public web origin is a build setting. */
function publicOriginInHtml(origin: string): Plugin {
  return {
    name: 'tabzo-public-origin',
    transformIndexHtml: (html) => html.replaceAll('%TABZO_PUBLIC_ORIGIN%', origin.replace(/\/+$/, '')),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), publicOriginInHtml(env.VITE_PUBLIC_ORIGIN ?? '')],
    build: {
      outDir: 'dist',
      sourcemap: true,
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          privacy: resolve(import.meta.dirname, 'privacy/index.html'),
          terms: resolve(import.meta.dirname, 'terms/index.html'),
          'delete-account': resolve(import.meta.dirname, 'delete-account/index.html'),
        },
      },
    },
    server: { port: 5173 },
  };
});
