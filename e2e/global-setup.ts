import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_SNAPSHOT_ENV, TEST_BUILD } from './support/clientBuild';

/** Finds the Chromium that browser tests drive: CHROMIUM_PATH, else the one on PATH. */
function findChromium(): void {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) {
        process.env.CHROMIUM_PATH = found;
        return;
      }
    } catch {
      // try the next name
    }
  }
  throw new Error('Browser tests need Chromium on PATH or in CHROMIUM_PATH');
}

/** The files of the build that index.html loads; all must be there, or pages would hang half-drawn. */
function missingBuildFiles(dir: string): string[] {
  const index = path.join(dir, 'index.html');
  if (!existsSync(index)) return ['index.html'];
  const html = readFileSync(index, 'utf8');
  const wanted = [...html.matchAll(/(?:src|href)="\/(assets\/[^"?#]+)"/g)].map((m) => m[1]);
  return wanted.filter((file) => !existsSync(path.join(dir, file)));
}

/**
 * Checks the test build of the client and takes a private copy of it for this run, so another run
 * rebuilding the shared folder meanwhile cannot pull files from under the pages.
 */
function snapshotClient(): () => void {
  const missing = missingBuildFiles(TEST_BUILD);
  if (missing.length > 0) {
    const shown = path.relative(path.resolve(fileURLToPath(import.meta.url), '..', '..'), TEST_BUILD);
    throw new Error(
      `The browser tests need the client built in test mode in ${shown}, which lacks ${missing.join(', ')}. ` +
        'Run `npm run test:e2e` (it builds the client first), and do not rebuild it while tests run.',
    );
  }
  const copy = mkdtempSync(path.join(tmpdir(), 'tabzo-e2e-client-'));
  cpSync(TEST_BUILD, copy, { recursive: true });
  const torn = missingBuildFiles(copy);
  if (torn.length > 0) {
    rmSync(copy, { recursive: true, force: true });
    throw new Error(
      `The client build changed while it was being copied (missing ${torn.join(', ')}): another run is rebuilding it. Try again once it has finished.`,
    );
  }
  process.env[CLIENT_SNAPSHOT_ENV] = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}

export default function setup(): () => void {
  findChromium();
  return snapshotClient();
}
