import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import {
  buildHarness,
  chunksOf,
  staticModules,
  type BuiltChunk,
} from '../test/fixtures/output-harness/serve';

// The PDF writer, its table extension and the QR generator are loaded on first use only: no
// chunk that a screen needs to start may import them statically.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HEAVY = /[\\/]node_modules[\\/](jspdf|jspdf-autotable|qrcode)[\\/]/;
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tabzo-bundle-'));
  folders.push(dir);
  return dir;
}

const heavyIn = (modules: readonly string[]) =>
  [...new Set(modules.filter((id) => HEAVY.test(id)).map((id) => id.match(HEAVY)![1]))].sort();

function chunkHolding(chunks: readonly BuiltChunk[], file: string): BuiltChunk | undefined {
  return chunks.find((c) => c.moduleIds.some((id) => id.split(path.sep).join('/').endsWith(file)));
}

describe('lazy loading of the heavy output libraries', () => {
  it('a page importing every output function carries none of them until an export runs', async () => {
    const chunks = await buildHarness(await tempDir());
    const entry = chunks.find((c) => c.isEntry)!;
    expect(heavyIn(staticModules(chunks, entry))).toEqual([]);
    // They are in the build, behind dynamic imports.
    expect(heavyIn(chunks.flatMap((c) => c.moduleIds))).toEqual(['jspdf', 'jspdf-autotable', 'qrcode']);
  });

  it("the app's entry and the bill room load none of them up front", async () => {
    const result = await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'error',
      build: {
        outDir: await tempDir(),
        emptyOutDir: true,
        sourcemap: false,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 4096,
      },
    });
    const chunks = chunksOf(result);
    const starters = [
      chunks.find((c) => c.isEntry && c.name === 'main'),
      chunkHolding(chunks, 'src/bill/BillRoom.tsx'),
    ];
    for (const chunk of starters.filter((c): c is BuiltChunk => c !== undefined)) {
      expect(heavyIn(staticModules(chunks, chunk)), chunk.fileName).toEqual([]);
    }
    expect(starters[0], 'entry chunk').toBeDefined();
  });
});
