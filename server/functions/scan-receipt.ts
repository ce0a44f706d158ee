import { CORS_HEADERS } from '../http/cors.ts';
import {
  parseScanRequest,
  readBody,
  RequestMessages,
  scanRefusal,
  type ScanRateLimit,
} from '../scan/request.ts';
import { machineOf } from '../machine.ts';
import { readersFor, runScan, ScanFault } from '../scan/service.ts';
import type { ReceiptReader } from '../scan/readers.ts';
import type { EdgeFunction, FunctionCaller } from './index.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const NDJSON_TYPE = 'application/x-ndjson; charset=utf-8';

function faultResponse(fault: ScanFault): Response {
  return new Response(JSON.stringify(fault.toJSON()), {
    status: fault.status,
    headers: { ...CORS_HEADERS, 'content-type': JSON_TYPE },
  });
}

function signedInUser(caller: FunctionCaller): string {
  const sub = caller.claims.sub;
  if (caller.role !== 'authenticated' || typeof sub !== 'string' || caller.claims.is_anonymous === true)
    throw new ScanFault(401, 'auth', 'ANON_NOT_ALLOWED', RequestMessages.guest);
  return sub;
}

export interface ScanFunctionOptions {
  /** The readers to try; default: the hosted models of the settings, then the embedded reader. */
  readers?: (models: Parameters<typeof readersFor>[0]) => ReceiptReader[];
  rateLimit?: ScanRateLimit;
}

/**
 * `POST /functions/v1/scan-receipt`. Every check answers before any work starts: a signed-in
 * account, the rate limit, 1 to 4 JPEG photos within their bounds. Then, for `stream: true`,
 * NDJSON lines (`status` while it works, then one `result` or one `error`); otherwise one
 * JSON answer.
 */
export function scanReceiptFunction(options: ScanFunctionOptions = {}): EdgeFunction {
  const pickReaders = options.readers ?? ((models) => readersFor(models));

  return async (request, caller, ctx) => {
    let release: (() => void) | null = null;
    try {
      // The room asks once whether to offer the scan at all.
      if (request.method === 'GET')
        return new Response(JSON.stringify({ status: 'ok' }), {
          headers: { ...CORS_HEADERS, 'content-type': JSON_TYPE },
        });
      if (request.method !== 'POST')
        throw new ScanFault(405, 'app_server', 'METHOD_NOT_ALLOWED', 'Send the photos with POST.');
      const user = signedInUser(caller);
      const scan = parseScanRequest(await readBody(request));
      // Counted for the whole machine unless the caller brought its own limit.
      const taken = options.rateLimit ? options.rateLimit.attempt(user) : await machineOf(ctx).takeScan(user);
      if (typeof taken === 'string') throw scanRefusal(taken);
      release = taken;
      const readers = pickReaders(ctx.settings.scanModels ?? []);
      const abort = new AbortController();
      request.signal.addEventListener('abort', () => abort.abort(), { once: true });

      if (!scan.stream) {
        try {
          const { result } = await runScan(scan.images, readers, { status: () => undefined }, abort.signal);
          return new Response(JSON.stringify(result), {
            headers: { ...CORS_HEADERS, 'content-type': JSON_TYPE },
          });
        } finally {
          release();
        }
      }

      const done = release;
      release = null;
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const send = (line: object) => {
            try {
              controller.enqueue(encoder.encode(`${JSON.stringify(line)}\n`));
            } catch {
              // The client went away; the scan is being cancelled.
            }
          };
          const progress = {
            status: (label: string, detail?: string) => send({ type: 'status', label, detail }),
          };
          runScan(scan.images, readers, progress, abort.signal)
            .then(({ result }) => send({ type: 'result', data: result }))
            .catch((err: unknown) => {
              if (abort.signal.aborted) return;
              const fault =
                err instanceof ScanFault
                  ? err
                  : new ScanFault(500, 'app_server', 'SCAN_FAILED', 'The scan failed on the server.');
              if (!(err instanceof ScanFault)) console.error('scan-receipt: scan failed', err);
              send({ type: 'error', ...fault.toJSON() });
            })
            .finally(() => {
              done();
              try {
                controller.close();
              } catch {
                // already closed by a cancel
              }
            });
        },
        cancel() {
          abort.abort();
        },
      });
      return new Response(body, {
        headers: { ...CORS_HEADERS, 'content-type': NDJSON_TYPE, 'cache-control': 'no-store' },
      });
    } catch (err) {
      release?.();
      if (err instanceof ScanFault) return faultResponse(err);
      throw err;
    }
  };
}
