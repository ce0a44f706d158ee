/*
 * Pins the exact file names, titles and message texts that go out with the bill card and the nudge
 * card. The functions are called directly with plain values, so no canvas is drawn.
 */
import { describe, expect, it } from 'vitest';
import { buildUpiUrl } from '../core';
import { publicOrigin } from '../shared/config';
import { itemizedCardFileName, itemizedCardTitle } from './itemizedCard';
import { nudgeCardFileName, nudgeCardTitle, nudgeMessage } from './nudgeCard';

describe('card names', () => {
  // Amounts are rounded to whole rupees in the name: 701.69 gives 702, 701.49 gives 701 and 99.5
  // gives 100. Hyphens survive, while "ë", the space and "(" become one underscore each, hence the
  // three in "Zo___host".
  it.each([
    { creditor: 'Asha', amount: 701.69, reminder: false, name: 'Split_Asha_702.png' },
    { creditor: 'Asha', amount: 701.49, reminder: true, name: 'Reminder_Asha_701.png' },
    { creditor: 'Ravi Kumar-Rao', amount: 99.5, reminder: false, name: 'Split_Ravi_Kumar-Rao_100.png' },
    { creditor: 'Zoë (host)', amount: 12, reminder: false, name: 'Split_Zo___host__12.png' },
  ])('nudge for $amount to $creditor: $name', ({ creditor, amount, reminder, name }) => {
    expect(nudgeCardFileName(creditor, amount, reminder)).toBe(name);
  });

  // The title is trimmed before use; a blank one falls back to the venue, and without either there
  // are fixed texts. The "!" turns into an underscore that meets the one before "receipt", so two
  // stand there.
  it.each([
    {
      title: ' Friday Dinner & Drinks! ',
      venue: 'Bombay Canteen',
      file: 'friday_dinner___drinks__receipt.png',
      heading: 'Friday Dinner & Drinks!',
    },
    { title: '  ', venue: 'Bombay Canteen', file: 'bombay_canteen_receipt.png', heading: 'Bombay Canteen' },
    { title: '', venue: '', file: 'tabzo_receipt_receipt.png', heading: 'Dining Table Bill' },
  ])('bill card titled $title at $venue', ({ title, venue, file, heading }) => {
    expect(itemizedCardFileName(title, venue)).toBe(file);
    expect(itemizedCardTitle(title, venue)).toBe(heading);
  });

  // Unlike the file name, the share title keeps the paise.
  it.each([
    [false, 'Bill Split: ₹641.32 (Asha)'],
    [true, 'Payment Reminder: ₹641.32 (Asha)'],
  ])('share title, reminder %s', (reminder, title) =>
    expect(nudgeCardTitle('Asha', 641.32, reminder)).toBe(title),
  );
});

describe('nudge message', () => {
  // Taken from the configuration with trailing slashes removed, so the expected texts hold for
  // whichever origin is set.
  const origin = publicOrigin().replace(/\/+$/, '');
  it.each([
    {
      name: 'a reminder without venue or UPI ID',
      input: { debtorName: 'Ravi', creditorName: 'Asha', amount: 641.32, isReminder: true },
      text: `Hi Ravi, friendly reminder regarding your pending balance of *₹641.32* owed to Asha on Tabzo.\n\nSplit with Tabzo: ${origin}`,
    },
    {
      name: 'a split with venue and UPI ID carries the pre-filled link',
      input: {
        debtorName: 'Meera',
        creditorName: 'Asha',
        amount: 96.99,
        venueName: 'Bombay Canteen',
        upiId: 'asha@okaxis',
      },
      text:
        'Hi Meera, here is the bill split at *Bombay Canteen* on Tabzo. Your exact share is *₹96.99* (payable to Asha).' +
        '\n\nScan the UPI QR on the attached card or tap to pay (asha@okaxis):\n' +
        buildUpiUrl({
          upiId: 'asha@okaxis',
          payeeName: 'Asha',
          amount: 96.99,
          note: 'Tabzo: Bombay Canteen',
        }) +
        `\n\nSplit with Tabzo: ${origin}`,
    },
  ])('$name', ({ input, text }) => expect(nudgeMessage(input)).toBe(text));
});
