/*
 * Checks what the user is told when a receipt or card cannot be produced. The toast and browser
 * modules are replaced by recorders, and the tests compare the recorded messages and links with
 * the value returned. The PDF and the bill card end in null and an error toast, while the personal
 * card falls back to a WhatsApp link.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildWhatsAppReminderUrl } from '../../src/core';
import { workedExampleBill } from '../fixtures/output-bill';

// Without a page there is no canvas, which makes every card fail the way a broken device would.
const seen = vi.hoisted(() => ({ toasts: [] as string[], opened: [] as string[] }));
// Vitest moves vi.mock above the other statements, so the factory may use seen only because
// vi.hoisted creates it just as early.
vi.mock('../../src/shared/toast', () => ({
  showToast: (message: string, kind: string) => seen.toasts.push(`${kind}:${message}`),
}));
vi.mock('../../src/platform/browser', () => ({ openExternal: (url: string) => seen.opened.push(url) }));

/**
 * Loaded after the mocks are in place, so these modules pick up the recorders.
 */
const { exportReceiptPdf } = await import('../../src/output/receiptPdf');
const { shareItemizedBillCard } = await import('../../src/output/itemizedCard');
const { shareNudgeCard } = await import('../../src/output/nudgeCard');

const bill = workedExampleBill();
/**
 * A complete input; the failing cases below spoil one field each.
 */
const pdfInput = {
  calculation: bill.calculation,
  title: 'Friday',
  items: bill.items,
  taxPresets: bill.taxPresets,
  scTaxPresetId: bill.scTaxPresetId,
  serviceChargeRate: bill.serviceChargeRate,
  members: bill.members,
  ledger: bill.ledger,
};

// Fresh arrays work because the mocks look up seen.toasts and seen.opened at the time of the call.
beforeEach(() => {
  seen.toasts = [];
  seen.opened = [];
});

describe('export failures', () => {
  it.each([
    {
      name: 'no calculation',
      input: { ...pdfInput, calculation: null },
      toast: 'error:Calculate split first.',
    },
    {
      name: 'a writer fault',
      input: { ...pdfInput, items: [{ ...bill.items[0], unitPrice: undefined as unknown as number }] },
      toast: 'error:Error generating PDF.',
    },
  ])('the PDF reports $name', async ({ input, toast }) => {
    // The missing price makes the writer throw, and the export must turn that into null and a
    // toast rather than reject.
    expect(await exportReceiptPdf(input)).toBeNull();
    expect(seen.toasts).toEqual([toast]);
  });

  it('the bill card reports a missing canvas', async () => {
    const outcome = await shareItemizedBillCard({
      calculationResult: bill.calculation,
      ledger: bill.ledger,
      venueName: 'x',
    });
    expect(outcome).toBeNull();
    expect(seen.toasts).toEqual(['error:Could not generate Receipt Image.']);
  });

  // Without a ready link one is built from the card's own details, as a reminder; a link passed in
  // is opened unchanged.
  it.each([
    {
      given: undefined,
      opens: buildWhatsAppReminderUrl({
        debtorName: 'Ravi',
        creditorName: 'Asha',
        amount: 641.32,
        venueName: 'Bombay Canteen',
        upiId: 'asha@okaxis',
        isReminder: true,
      }),
    },
    { given: 'https://wa.me/?text=custom', opens: 'https://wa.me/?text=custom' },
  ])('a personal card that cannot be drawn opens the WhatsApp link instead', async ({ given, opens }) => {
    const outcome = await shareNudgeCard({
      debtorName: 'Ravi',
      creditorName: 'Asha',
      amount: 641.32,
      venueName: 'Bombay Canteen',
      upiId: 'asha@okaxis',
      memberBreakdown: bill.calculation.individualBreakdowns['m-ravi'],
      isReminder: true,
      whatsappTextUrl: given,
    });
    expect(outcome).toBe('whatsapp');
    expect(seen.opened).toEqual([opens]);
    // Opening the link counts as success, so no error is shown.
    expect(seen.toasts).toEqual([]);
  });
});
