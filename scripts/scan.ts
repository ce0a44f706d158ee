// Reads receipt photos with the same service as the scan function and prints the result.
//   npm run --silent scan -- photo.jpg [more.jpg ...]
// Standard output holds the ScanResult JSON alone; progress goes to standard error. Hosted
// models are tried first when their keys are set (see README), else the embedded reader.
import { readFile } from 'node:fs/promises';
import { hostedModelsFrom } from '../server/scan/hosted.ts';
import { EmbeddedReader } from '../server/scan/readers.ts';
import { parseScanRequest } from '../server/scan/request.ts';
import { readersFor, runScan, ScanFault } from '../server/scan/service.ts';

async function main(files: string[]): Promise<number> {
  if (files.length === 0) {
    process.stderr.write('usage: npm run --silent scan -- <photo.jpg> [more.jpg ...]\n');
    return 1;
  }
  const embedded = new EmbeddedReader();
  try {
    const images = await Promise.all(
      files.map(async (file) => ({
        base64: (await readFile(file)).toString('base64'),
        mimeType: 'image/jpeg',
      })),
    );
    // The same checks as an upload: at most 4 JPEG photos within the size bounds.
    const request = parseScanRequest(JSON.stringify({ images }));
    const progress = {
      status: (label: string, detail?: string) =>
        process.stderr.write(`${label}${detail ? ` — ${detail}` : ''}\n`),
    };
    const { result, attempts } = await runScan(
      request.images,
      readersFor(hostedModelsFrom(process.env), embedded),
      progress,
      new AbortController().signal,
    );
    for (const a of attempts)
      process.stderr.write(`  ${a.provider} (${a.model}): ${a.reason} [HTTP ${a.status}]\n`);
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  } catch (err) {
    if (err instanceof ScanFault) {
      process.stderr.write(`${err.faultSource} / ${err.errorCode}: ${err.message}\n`);
      for (const a of err.attempts)
        process.stderr.write(`  ${a.provider} (${a.model}): ${a.reason} [HTTP ${a.status}]\n`);
    } else process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  } finally {
    await embedded.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
