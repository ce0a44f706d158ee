/*
 * Checks the scan rules and the writing of a parsed bill into a room, using literal inputs and a
 * fake room. The first two groups compare plain results: photo plans, progress steps and the text
 * of the report. The last group builds its bills with a small factory, tests how a result is split
 * and joined, and then passes a room whose actions log their calls, so that the order of the
 * writes can be asserted.
 */
import { describe, expect, it } from 'vitest';
import type { ScanBill } from '../../core/receiptBill';
import { addStep, billsOf, buildScanReport, joinBills, makeFault, planPhoto } from './scanRules';
import { writeParsedBillToRoom } from './writeParsedBill';

describe('photo sizes', () => {
  // One 4000 x 3000 photo is scaled by 1400 / 3000, so its long side becomes 1866.7 and rounds to
  // 1867. For 1500 x 9000 the cap decides instead: 3000 / 9000 gives 500 x 3000.
  it.each([
    [4000, 3000, 1, 1867, 1400, 0.9, 3_800_000],
    [4000, 3000, 2, 1493, 1120, 0.84, 2_400_000],
    [3000, 4000, 4, 960, 1280, 0.84, 1_200_000],
    [1000, 800, 1, 1000, 800, 0.9, 3_800_000],
    // A very long receipt: the longer side is capped.
    [1500, 9000, 1, 500, 3000, 0.9, 3_800_000],
    [1, 1, 3, 1, 1, 0.84, 1_600_000],
  ])('%i x %i among %i photos', (w, h, count, width, height, quality, maxChars) => {
    expect(planPhoto(w, h, count)).toEqual({ width, height, quality, maxChars });
  });
});

describe('progress and report', () => {
  it('does not repeat a step equal to the last one', () => {
    let steps = addStep([], { label: 'Uploading' });
    steps = addStep(steps, { label: 'Uploading' });
    steps = addStep(steps, { label: 'Uploading', detail: '2 photos' });
    steps = addStep(steps, { label: 'Reading' });
    steps = addStep(steps, { label: 'Uploading' });
    // The second step equals the one before it and is dropped. The third differs by its detail,
    // and the last repeats an earlier label but not the latest one, so both stay.
    expect(steps.map((s) => s.label)).toEqual(['Uploading', 'Uploading', 'Reading', 'Uploading']);
  });

  it('writes the diagnostic report with the model trace', () => {
    const fault = makeFault('ai_provider', 'HTTP_503', 'Busy', new Date('2026-12-24T20:00:00Z'), [
      { provider: 'gemini', model: 'gemini-2.0-flash', status: 429, reason: 'HTTP 429' },
    ]);
    expect(buildScanReport(fault, 'web')).toBe(
      [
        'Tabzo Magic Scan Report (2026-12-24T20:00:00.000Z)',
        'Fault Source: ai_provider',
        'Code: HTTP_503',
        'Message: Busy',
        'Platform: web',
        'Model Trace:',
        '  - gemini (gemini-2.0-flash): HTTP 429 [HTTP 429]',
      ].join('\n'),
    );
  });
});

/**
 * The items point at the bill's one bracket through `tempId`. Just the label 'Food' brings a
 * service charge, which lets the join test tell whose rules survived.
 */
const bill = (label: string, names: string[], tempId = 'gst5s'): ScanBill => ({
  billLabel: label,
  venueName: 'Venue',
  newTaxPresets: [{ tempId, name: tempId, rate: 5, split: true }],
  sessionRules: { serviceChargeRate: label === 'Food' ? 0.1 : 0 },
  items: names.map((name) => ({ name, qty: 1, price: 100, taxPresetId: tempId })),
});

describe('bills of a result', () => {
  it('drops bills without items, and takes the result itself as the one bill', () => {
    expect(billsOf({ bills: [bill('Food', []), bill('Bar', ['Beer'])] }).map((b) => b.billLabel)).toEqual([
      'Bar',
    ]);
    // A `bills` list whose entries are all empty gives no bills; there is no fallback to the
    // result itself.
    expect(billsOf({ bills: [bill('Food', [])] })).toEqual([]);
    expect(billsOf(bill('Food', ['Dosa'])).map((b) => b.billLabel)).toEqual(['Food']);
    expect(billsOf({ items: [] })).toEqual([]);
  });

  it('joins several bills into the first: its rules, every bracket and item', () => {
    const joined = joinBills([bill('Food', ['Dosa']), bill('Bar', ['Beer', 'Wine'], 'vat10')]);
    expect(joined.sessionRules).toEqual({ serviceChargeRate: 0.1 });
    expect(joined.items?.map((i) => i.name)).toEqual(['Dosa', 'Beer', 'Wine']);
    expect(joined.newTaxPresets?.map((p) => p.tempId)).toEqual(['gst5s', 'vat10']);
  });

  it('writes brackets, then rules, then items; appending keeps the room’s rules', async () => {
    const calls: string[] = [];
    const room = {
      taxPresets: [{ id: 'food', name: 'Food GST', rate: 5, split: true }],
      venueName: 'Old Venue',
      actions: {
        // `push` returns the new length, at least 1, so the fake write logs its call and resolves
        // to true.
        addTaxPresetsBatchToDB: async () => Boolean(calls.push('presets')),
        updateSessionRulesInDB: async (changes: object) =>
          Boolean(calls.push(`rules ${Object.keys(changes).join(',')}`)),
        addItemsBatchToDB: async (items: readonly { taxPresetId: string }[]) =>
          Boolean(calls.push(`items ${items.map((i) => i.taxPresetId).join(',')}`)),
      },
    };
    // The parsed 5% split bracket matches the room's own, so no bracket is written and both items
    // carry the id 'food' instead of 'gst5s'.
    const appended = await writeParsedBillToRoom(room, bill('Food', ['Dosa', 'Idli']), undefined, true);
    expect(calls).toEqual(['items food,food']);
    expect(appended).toEqual({ count: 2, venue: 'Venue' });
    // The log is emptied for the second run. With no brackets in the room the parsed one is new,
    // so all three writes are expected.
    calls.length = 0;
    await writeParsedBillToRoom(
      { ...room, taxPresets: [], venueName: '' },
      bill('Food', ['Dosa']),
      'Matched',
      false,
    );
    expect(calls[0]).toBe('presets');
    expect(calls[1]).toMatch(/^rules .*venueName/);
    expect(calls[2]).toMatch(/^items /);
  });
});
