/*
 * Holds the fixed copy of a three-step tour as data and builds the position label for a step. Each
 * entry carries its own text, icon component and accent colour, so a view can draw a step from its
 * entry alone. The label takes its total from the array length, so adding or removing an entry
 * needs no other change here.
 */
import { Lightbulb, Receipt, Wallet, type LucideIcon } from 'lucide-react';

export interface TourStep {
  kind: 'welcome' | 'guide';
  topic: string;
  title: string;
  description: string;
  howToBullets: string[];
  /**
   * The welcome step has none, so code that shows the tip must handle undefined.
   */
  highlightTip?: string;
  icon: LucideIcon;
  accent: string;
}

/**
 * Array order is the numbering order. The readonly type is a compile-time guard; the array is not
 * frozen at run time.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    kind: 'welcome',
    topic: 'How Tabzo Works',
    title: 'Fair Indian bill splits in 3 quick taps',
    description:
      'Non-drinkers never subsidize bar VAT or alcohol service charges — every rupee routes strictly to whoever ordered it.',
    howToBullets: [
      '1. Tap + below to start a Bill, Hangout, or Vacation',
      '2. Add the dishes from the paper receipt',
      '3. Tap people’s names on each dish, then hit Settle',
    ],
    icon: Lightbulb,
    accent: '#0080FF',
  },
  {
    kind: 'guide',
    topic: 'Receipt & Taxes',
    title: 'Add dishes, tap names, and match the printed total',
    description: 'Everything lives right on the receipt so you never bounce between confusing screens.',
    howToBullets: [
      'Tap All on shared starters, or tap individual names on drinks & mains',
      'Need uneven shares? Tap the sliders icon on any dish for 1/2, 1/3, or exact qty',
      'Service charge looks off? Tap S.C. and type the printed total — Tabzo auto-matches the tax rule',
    ],
    highlightTip: 'Works solo on your phone, or tap Invite QR so friends claim their own dishes live.',
    icon: Receipt,
    accent: '#10B981',
  },
  {
    kind: 'guide',
    topic: 'Collect & Groups',
    title: 'Instant UPI QRs, Hangouts & Vacations',
    description:
      'Pick who paid the cashier and lock the bill to generate pre-filled UPI QRs and WhatsApp cards.',
    howToBullets: [
      'Hangouts keep one running tab across stops (cafe hops, dinners, late-night cabs)',
      'Vacations organize multi-day getaways day by day and settle in minimum transfers',
      'Add friends privately by @username or Friend QR — no public directory scraping',
    ],
    highlightTip: 'Moving from Splitwise? Tap Import CSV inside the Ledger tab.',
    icon: Wallet,
    accent: '#F59E0B',
  },
];

/**
 * The index is zero-based and must point at an entry: 0 gives "1 of 3 · How Tabzo Works", while 3
 * finds no entry and reading its topic throws.
 */
export function stepBadge(index: number): string {
  return `${index + 1} of ${TOUR_STEPS.length} · ${TOUR_STEPS[index].topic}`;
}
