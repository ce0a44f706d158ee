/*
 * Builds the export harness and the app itself, then follows imports between the resulting chunks
 * to see which modules load at the start. Each build writes to its own temporary folder, and the
 * chunk lists are searched for packages that should arrive later through dynamic imports. The last
 * test also adds up the compressed size of the scripts the start page needs and holds it to a
 * budget.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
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
/**
 * Accepts both kinds of path separator and captures the package name. The separator after the name
 * keeps jspdf-autotable from being reported as jspdf.
 */
const HEAVY = /[\\/]node_modules[\\/](jspdf|jspdf-autotable|qrcode)[\\/]/;
/**
 * Every folder made by tempDir is noted here, so cleanup also covers a test that failed halfway.
 */
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tabzo-bundle-'));
  folders.push(dir);
  return dir;
}

/**
 * Reduces module ids to sorted, distinct package names: two jspdf modules and one from qrcode give
 * ['jspdf', 'qrcode'].
 */
const heavyIn = (modules: readonly string[]) =>
  [...new Set(modules.filter((id) => HEAVY.test(id)).map((id) => id.match(HEAVY)![1]))].sort();

/**
 * Separators are normalised first, so file is written with forward slashes on any platform. The
 * result is undefined when no chunk contains the module.
 */
function chunkHolding(chunks: readonly BuiltChunk[], file: string): BuiltChunk | undefined {
  return chunks.find((c) => c.moduleIds.some((id) => id.split(path.sep).join('/').endsWith(file)));
}

describe('lazy loading of the heavy output libraries', () => {
  it('a page importing every output function carries none of them until an export runs', async () => {
    const chunks = await buildHarness(await tempDir());
    const entry = chunks.find((c) => c.isEntry)!;
    // The check after this one keeps an empty result honest: the libraries must still be somewhere
    // in the build.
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
    // The loop drops undefined chunks, so a missing entry has to be caught here.
    expect(starters[0], 'entry chunk').toBeDefined();
  });
});

// What the start page loads before anything is drawn, compressed as the gateway sends it.
const FIRST_SCREEN_GZIP_BUDGET = 170 * 1024;

describe('the first screen', () => {
  it('loads at most its budget of script, and the insights exports only when asked for', async () => {
    const outDir = await tempDir();
    // Measured as shipped: the test runner's NODE_ENV would otherwise pull in React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    const result = await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 4096,
      },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    const chunks = chunksOf(result);
    const entry = chunks.find((c) => c.isEntry && c.name === 'main')!;
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    // Captures script sources and modulepreload links without their leading slash, which makes
    // them comparable with chunk file names.
    const referenced = [
      ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
    ].map((m) => m[1]);
    // The page's own references and the entry's static imports: whatever runs before the first draw.
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    // Doubles as the visited set, so shared chunks count once and circular imports end.
    const closure = new Set<string>();
    const visit = (file: string) => {
      if (closure.has(file)) return;
      closure.add(file);
      for (const next of byFile.get(file)?.imports ?? []) visit(next);
    };
    [entry.fileName, ...referenced].forEach(visit);
    expect(referenced).toContain(entry.fileName);
    // Each file is compressed by itself, as separate responses would be, and the sizes are summed.
    // The limit of 170 * 1024 is 174080 bytes.
    let gzipped = 0;
    for (const file of closure)
      gzipped += gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
    // The message lists the files and their total, so a failure shows what grew.
    expect(gzipped, `${[...closure].join(', ')}: ${(gzipped / 1024).toFixed(1)} KB`).toBeLessThanOrEqual(
      FIRST_SCREEN_GZIP_BUDGET,
    );

    const startModules = [...closure]
      .flatMap((file) => byFile.get(file)?.moduleIds ?? [])
      .map((id) => id.split(path.sep).join('/'));
    expect(
      startModules.filter((id) =>
        /\/src\/insights\/|\/node_modules\/(jspdf|jspdf-autotable|@noble)\//.test(id),
      ),
    ).toEqual([]);
    // Opening the insights screen draws its charts; the statement writers wait for their buttons.
    const screen = chunkHolding(chunks, 'src/insights/Analytics.tsx')!;
    const screenModules = staticModules(chunks, screen).map((id) => id.split(path.sep).join('/'));
    // Finding the charts also proves that the module list is not empty, which the next check alone
    // would not notice.
    expect(screenModules.some((id) => id.endsWith('src/insights/charts.tsx'))).toBe(true);
    expect(screenModules.filter((id) => /insightsCsv|insightsPdf|\/jspdf/.test(id))).toEqual([]);
  });
});
