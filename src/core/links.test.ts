/*
 * Pins down the exact text of payment links and chat messages, and how scanned invite links are
 * read back. The builders are compared as whole strings where encoding and parameter order matter,
 * while chat messages are decoded first and compared as readable text. The share address is module
 * state, so the message tests restore it after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildUpiUrl,
  buildWhatsAppReminderUrl,
  DEFAULT_WHATSAPP_SHARE_URL,
  parseTabzoQr,
  setLinkSettings,
} from './index';

describe('buildUpiUrl', () => {
  // The amount cases separate three situations: a number is written with two decimals, 0 is still
  // written as 0.00, and null or a missing amount drops the parameter. The 1.005 case needs
  // rounding before formatting, since toFixed(2) alone would give 1.00, its binary value lying
  // just below 1.005.
  it.each([
    [
      { upiId: ' ravi@okaxis ', payeeName: 'Ravi Kumar', amount: 641.32 },
      'upi://pay?pa=ravi%40okaxis&pn=Ravi%20Kumar&am=641.32&cu=INR',
    ],
    [
      { upiId: 'a@b', payeeName: '   ', amount: 99.999 },
      'upi://pay?pa=a%40b&pn=Tabzo%20User&am=100.00&cu=INR',
    ],
    [{ upiId: 'a@b', payeeName: 'A&B', amount: 1.005 }, 'upi://pay?pa=a%40b&pn=A%26B&am=1.01&cu=INR'],
    [
      { upiId: 'a@b', payeeName: 'A', amount: 5, note: '  Tabzo: Toit & Co ' },
      'upi://pay?pa=a%40b&pn=A&am=5.00&cu=INR&tn=Tabzo%3A%20Toit%20%26%20Co',
    ],
    [{ upiId: 'a@b', payeeName: 'A', amount: 5, note: '   ' }, 'upi://pay?pa=a%40b&pn=A&am=5.00&cu=INR'],
    // Open amounts: a receive QR, or a receiver's code for several payers.
    [{ upiId: ' asha@okhdfc ', payeeName: ' Asha Rao ' }, 'upi://pay?pa=asha%40okhdfc&pn=Asha%20Rao&cu=INR'],
    [{ upiId: 'asha@okhdfc', payeeName: '   ' }, 'upi://pay?pa=asha%40okhdfc&pn=Tabzo%20User&cu=INR'],
    [{ upiId: 'a.b-c@ybl', payeeName: 'R&D', amount: null }, 'upi://pay?pa=a.b-c%40ybl&pn=R%26D&cu=INR'],
    [{ upiId: 'a@b', payeeName: 'A', amount: 0 }, 'upi://pay?pa=a%40b&pn=A&am=0.00&cu=INR'],
  ])('%j', (input, expected) => {
    expect(buildUpiUrl(input)).toBe(expected);
  });
});

describe('buildWhatsAppReminderUrl', () => {
  // The default has to be passed by name, because an empty share address is ignored by
  // setLinkSettings and would restore nothing.
  afterEach(() => setLinkSettings({ whatsAppShareUrl: DEFAULT_WHATSAPP_SHARE_URL }));

  // Reading the parameter undoes one layer of encoding, so the message becomes plain text while
  // the payment link inside it keeps its own encoding.
  const messageOf = (url: string) => new URL(url).searchParams.get('text');

  it('writes the reminder with venue and a UPI link', () => {
    const url = buildWhatsAppReminderUrl({
      debtorName: 'Meera',
      creditorName: 'Asha',
      amount: 96.99,
      venueName: 'Toit',
      upiId: 'asha@ybl',
      isReminder: true,
    });
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    expect(messageOf(url)).toBe(
      'Hi Meera, friendly reminder regarding your pending balance of *₹96.99* at *Toit* owed to Asha on Tabzo.' +
        '\n\nSettle instantly via UPI (asha@ybl):\n' +
        'upi://pay?pa=asha%40ybl&pn=Asha&am=96.99&cu=INR&tn=Tabzo%3A%20Toit',
    );
  });

  it('writes the share message without venue or UPI ID', () => {
    const url = buildWhatsAppReminderUrl({
      debtorName: 'Ravi',
      creditorName: 'Asha',
      amount: 641.3,
      isReminder: false,
    });
    expect(messageOf(url)).toBe(
      'Hi Ravi, here is the bill split on Tabzo. Your exact share is *₹641.30* (payable to Asha).',
    );
  });

  // A venue of blanks counts as no venue in both places: the sentence drops its "at" part and the
  // payment note falls back to the fixed text.
  it('notes "Tabzo Split" in the UPI link when there is no venue', () => {
    const url = buildWhatsAppReminderUrl({
      debtorName: 'Ravi',
      creditorName: 'Asha',
      amount: 10,
      venueName: '  ',
      upiId: 'asha@ybl',
      isReminder: false,
    });
    expect(messageOf(url)).toContain('&tn=Tabzo%20Split');
    expect(messageOf(url)).not.toContain(' at *');
  });

  it('uses the configured click-to-chat address', () => {
    setLinkSettings({ whatsAppShareUrl: 'https://chat.example/send' });
    const url = buildWhatsAppReminderUrl({ debtorName: 'R', creditorName: 'A', amount: 1, isReminder: true });
    expect(url.startsWith('https://chat.example/send?text=Hi%20R%2C')).toBe(true);
  });
});

describe('parseTabzoQr', () => {
  // The cases fix the order in which the parameters are tried: a session wins over a trip, and a
  // blank session id falls through to the trip. Blank pins and tokens come out as null, and values
  // are trimmed after decoding, so "%209876" gives "9876". Texts without a scheme give null
  // because they cannot be parsed as a full URL.
  it.each([
    ['https://tabzo.app/?s=abcd2345&p=1234', { type: 'session', sessionId: 'abcd2345', pin: '1234' }],
    ['  https://tabzo.app/join?s=abcd2345  ', { type: 'session', sessionId: 'abcd2345', pin: null }],
    ['https://tabzo.app/?s=abcd2345&t=tr-abcd2345&p=1', { type: 'session', sessionId: 'abcd2345', pin: '1' }],
    ['https://tabzo.app/?s=%20%20&t=tr-abcd2345&p=', { type: 'trip', tripId: 'tr-abcd2345', pin: null }],
    [
      'https://tabzo.app/?t=%20tr-abcd2345%20&p=%209876',
      { type: 'trip', tripId: 'tr-abcd2345', pin: '9876' },
    ],
    ['https://tabzo.app/?add_friend=u-1&k=tok', { type: 'friend', friendId: 'u-1', token: 'tok' }],
    ['https://tabzo.app/?add_friend=u-1', { type: 'friend', friendId: 'u-1', token: null }],
    ['com.tabzo.app://join?s=abcd2345&p=1234', { type: 'session', sessionId: 'abcd2345', pin: '1234' }],
    ['https://tabzo.app/', null],
    ['https://tabzo.app/?k=tok&p=1234', null],
    ['s=abcd2345&p=1234', null], // a bare query text is not a link
    ['?s=abcd2345', null],
    ['/join?s=abcd2345', null],
    ['not a link', null],
    ['', null],
    ['   ', null],
  ])('%j', (text, expected) => {
    expect(parseTabzoQr(text)).toEqual(expected);
  });
});
