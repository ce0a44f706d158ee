import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Finds the Chromium that browser tests drive: CHROMIUM_PATH, else the one on PATH. */
export default function setup(): void {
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
