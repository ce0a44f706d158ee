// Hosted vision models behind the reader interface. Each is asked to transcribe the printed
// lines of the bill; brackets, routing and the check against the printed total are done
// here, by the same code as for the embedded reader.
import { readTaxKind, type ReadSection, type ReceiptReading } from '../../src/core/receiptText.ts';
import { ReaderError, type ReceiptReader, type ScanImage } from './readers.ts';

/**
 * One entry per usable model: `hostedModelsFrom` fills it from the environment and `HostedReader`
 * sends its request from it.
 */
export interface HostedModelSettings {
  provider: string;
  model: string;
  /** Base of an OpenAI-compatible API; `/chat/completions` is appended. */
  baseUrl: string;
  apiKey: string;
  /**
   * Limits the whole exchange, reading the response body included, not just the wait for the
   * headers.
   */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * The order here is the order of the list `hostedModelsFrom` returns. Each prefix is joined with
 * `_API_KEY`, `_MODEL` and `_URL` to form the variable names, so changing a prefix changes the
 * deployment's settings.
 */
const KNOWN: { provider: string; prefix: string; baseUrl: string; model: string }[] = [
  {
    provider: 'gemini',
    prefix: 'SCAN_GEMINI',
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
    model: 'gemini-2.0-flash',
  },
  {
    provider: 'mistral',
    prefix: 'SCAN_MISTRAL',
    baseUrl: 'https://api.mistral.ai/v1',
    model: 'pixtral-12b-latest',
  },
  {
    provider: 'openrouter',
    prefix: 'SCAN_OPENROUTER',
    baseUrl: 'https://openrouter.ai/api/v1',
    model: 'google/gemini-2.0-flash-001',
  },
];

/** The hosted models whose keys are set, in the order they are tried. None by default. */
export function hostedModelsFrom(env: Env): HostedModelSettings[] {
  // Unset gives 20000 and "5000" gives 5000. An empty string converts to 0 and "abc" to NaN; the
  // next line turns both, like negatives and infinity, back into the default.
  const timeout = Number(env.SCAN_TIMEOUT_MS ?? DEFAULT_TIMEOUT_MS);
  const timeoutMs = Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
  const models: HostedModelSettings[] = [];
  for (const known of KNOWN) {
    // Trimmed first, so a key of spaces alone counts as unset and its provider is skipped.
    const apiKey = env[`${known.prefix}_API_KEY`]?.trim();
    if (!apiKey) continue;
    // `||` rather than `??` lets a blank override fall back to the built-in value. Trailing
    // slashes go because the reader appends `/chat/completions`, which would otherwise follow a
    // double slash.
    models.push({
      provider: known.provider,
      model: env[`${known.prefix}_MODEL`]?.trim() || known.model,
      baseUrl: (env[`${known.prefix}_URL`]?.trim() || known.baseUrl).replace(/\/+$/, ''),
      apiKey,
      timeoutMs,
    });
  }
  return models;
}

/**
 * The field names in this shape are the ones `sectionOf` and `readingsFromModel` look up. A name
 * changed only here would not fail: the field would quietly come back as null, empty or a default.
 */
const PROMPT = `Transcribe this Indian restaurant or bar bill. Photos of one long bill are pages of one paper; separate bills are separate papers. Answer with JSON only:
{"papers":[{"venueName":string|null,"billNo":string|null,"date":"YYYY-MM-DD"|null,"sections":[{"label":"Food"|"Bar"|null,"items":[{"name":string,"qty":number,"unitPrice":number|null,"amount":number,"discount":{"label":string,"pct":number|null,"amount":number}|null}],"subTotal":number|null,"discounts":[{"label":string,"pct":number|null,"amount":number,"position":"pre-tax"|"post-tax"}],"serviceCharge":{"label":string,"ratePct":number|null,"amount":number}|null,"taxes":[{"label":string,"ratePct":number|null,"amount":number,"onServiceCharge":boolean}],"roundOff":number|null,"total":number|null}],"roundOff":number|null,"grandTotal":number|null}]}
Copy names and amounts exactly as printed. A paper with a Food section and a Bar section, each with its own total, has two sections; then the paper's roundOff and grandTotal are the combined lines. Discount amounts are positive. A half plate is qty 0.5.`;

const MAX_ITEMS = 300;
const MAX_LINES = 40;

/**
 * No coercion: a number sent as the string "120" becomes null, while 0 is kept. Callers therefore
 * test for null, not for falsiness.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown, max = 120): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
/**
 * Entries that are not objects are dropped before the cut, so they don't use up `max`. Anything
 * but an array gives an empty list, which spares callers a check.
 */
const list = (v: unknown, max: number): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null).slice(0, max)
    : [];
const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/**
 * Builds one section without ever throwing: missing or mistyped fields turn into null, an empty
 * list or a default.
 */
function sectionOf(raw: Record<string, unknown>): ReadSection {
  const sc = record(raw.serviceCharge);
  const label = text(raw.label, 40);
  return {
    label: label || null,
    items: list(raw.items, MAX_ITEMS)
      .map((item) => {
        const discount = record(item.discount);
        // A missing amount becomes 0, and the filter after this map then drops the item, as it
        // does one with a negative amount.
        const amount = num(item.amount) ?? 0;
        // 0.5 for a half plate stays as it is; a missing, zero or negative quantity becomes 1.
        const qty = num(item.qty) ?? 1;
        return {
          name: text(item.name) || 'Item',
          qty: qty > 0 ? qty : 1,
          unitPrice: num(item.unitPrice),
          amount,
          ...(discount && (num(discount.amount) ?? 0) > 0
            ? {
                discount: {
                  label: text(discount.label),
                  pct: num(discount.pct),
                  amount: Math.abs(num(discount.amount) ?? 0),
                },
              }
            : {}),
        };
      })
      .filter((item) => item.amount > 0),
    subTotal: num(raw.subTotal),
    discounts: list(raw.discounts, MAX_LINES).map((d) => ({
      label: text(d.label),
      pct: num(d.pct),
      amount: Math.abs(num(d.amount) ?? 0),
      position: d.position === 'post-tax' ? ('post-tax' as const) : ('pre-tax' as const),
    })),
    serviceCharge:
      sc && num(sc.amount) !== null
        ? { label: text(sc.label), ratePct: num(sc.ratePct), amount: Math.abs(num(sc.amount) ?? 0) }
        : null,
    taxes: list(raw.taxes, MAX_LINES).map((t) => {
      // Read once because the kind is derived from the same trimmed label; a label `readTaxKind`
      // gives no kind for is taken as gst.
      const taxLabel = text(t.label);
      return {
        label: taxLabel,
        kind: readTaxKind(taxLabel) ?? 'gst',
        ratePct: num(t.ratePct),
        amount: Math.abs(num(t.amount) ?? 0),
        onServiceCharge: t.onServiceCharge === true,
      };
    }),
    roundOff: num(raw.roundOff),
    total: num(raw.total),
  };
}

/** The model's answer, checked field by field; anything else is a malformed answer. */
export function readingsFromModel(content: string): ReceiptReading[] {
  // Models may wrap JSON in a Markdown code fence even when told not to; an opening fence, with or
  // without `json`, and a closing one are removed before parsing.
  const json = content.replace(/^\s*```(?:json)?\s*/i, '').replace(/\s*```\s*$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // Status 200, since the HTTP exchange itself succeeded and only the content is unusable.
    throw new ReaderError(200, 'answer was not JSON');
  }
  const papers = list(record(parsed)?.papers, 4);
  if (papers.length === 0) throw new ReaderError(200, 'answer had no papers');
  return papers.map((paper) => {
    const sections = list(paper.sections, 4)
      .map(sectionOf)
      .filter((s) => s.items.length > 0);
    // Counted after sections without items are dropped. With a single section left, the paper's
    // own round-off and grand total are set to null, and only the section's figures remain.
    const several = sections.length > 1;
    // The date is cut to ten characters before its shape is tested, so "2024-05-01T19:30" yields
    // "2024-05-01" and "01/05/2024" yields null.
    return {
      venueName: text(paper.venueName) || null,
      billNo: text(paper.billNo, 40) || null,
      date: /^\d{4}-\d{2}-\d{2}$/.test(text(paper.date, 10)) ? text(paper.date, 10) : null,
      sections,
      roundOff: several ? num(paper.roundOff) : null,
      grandTotal: several ? num(paper.grandTotal) : null,
    };
  });
}

export class HostedReader implements ReceiptReader {
  readonly provider: string;
  readonly model: string;
  private readonly settings: HostedModelSettings;

  constructor(settings: HostedModelSettings) {
    this.settings = settings;
    this.provider = settings.provider;
    this.model = settings.model;
  }

  async read(images: ScanImage[], signal: AbortSignal): Promise<ReceiptReading[]> {
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    // Whichever fires first stops the request. Both signals stay in their own variables so the
    // catch blocks can tell a caller's cancellation from a timeout.
    const combined = AbortSignal.any([signal, timeout]);
    let response: Response;
    try {
      response = await fetch(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        signal: combined,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.settings.apiKey}` },
        body: JSON.stringify({
          model: this.settings.model,
          temperature: 0,
          response_format: { type: 'json_object' },
          messages: [
            {
              role: 'user',
              content: [
                { type: 'text', text: PROMPT },
                ...images.map((image) => ({
                  type: 'image_url',
                  image_url: { url: `data:image/jpeg;base64,${image.base64}` },
                })),
              ],
            },
          ],
        }),
      });
    } catch (err) {
      // Checked first, so a cancelled read rethrows the caller's own abort reason instead of
      // looking like a provider failure.
      signal.throwIfAborted();
      if (timeout.aborted) throw new ReaderError(504, `no answer within ${this.settings.timeoutMs} ms`);
      throw new ReaderError(0, `could not reach the service (${(err as Error).name})`);
    }
    if (!response.ok) {
      // The unread body is discarded to free the connection; an error while doing so is swallowed,
      // or it would hide the HTTP status thrown next.
      await response.body?.cancel().catch(() => undefined);
      throw new ReaderError(response.status, `HTTP ${response.status}`);
    }
    let content: unknown;
    try {
      const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
      content = body.choices?.[0]?.message?.content;
    } catch {
      // The signals can also fire while the body is arriving, so the same order of checks is
      // repeated before the answer is blamed.
      signal.throwIfAborted();
      if (timeout.aborted) throw new ReaderError(504, `no answer within ${this.settings.timeoutMs} ms`);
      throw new ReaderError(200, 'answer was not JSON');
    }
    if (typeof content !== 'string') throw new ReaderError(200, 'answer had no message');
    return readingsFromModel(content);
  }
}
