/*
 * Checks the SMS reader and the paste splitter against message files and inline texts. A message
 * that is read must equal the expected payment in every field, and a refused one must give the
 * exact reason. The splitter's pieces go back through the reader, so a paste test covers both
 * functions together. Expected times are written as East African wall time and compared as epoch
 * milliseconds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readConfirmationSms, splitConfirmationMessages } from './confirmation-sms';

/**
 * Resolved from this module's own URL, so the tests find their files from any working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Months count from 1 here. Date.UTC carries a negative hour into the day before: eat(2027, 1, 1,
 * 0, 5) passes hour -3 and gives 31 December 2026, 21:05 UTC.
 */
const eat = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 3, mi);

describe('readConfirmationSms', () => {
  it.each([
    ['received-en.txt', { vno: 'QLT4K7P2XA', amount: 5000, sender: '255712345678 - ASHA JUMA', time: eat(2026, 12, 25, 14, 30) }],
    ['received-sw.txt', { vno: 'QLT4K7P2XB', amount: 5000, sender: '255712345678 - ASHA JUMA', time: eat(2026, 12, 25, 14, 30) }],
    ['received-labelled.txt', { vno: 'RT82KQ19ZD', amount: 2500, sender: '0754123456 - BARAKA MUSHI', time: eat(2026, 12, 25, 9, 5) }],
    // A message copied from a phone's screen keeps its line breaks; 12:05 AM is five past midnight.
    ['wrapped-lines.txt', { vno: 'QLT4K7P2XC', amount: 10000, sender: '255689001122 - NEEMA MOSHI', time: eat(2027, 1, 1, 0, 5) }],
  ])('%s is read', (name, payment) => {
    expect(readConfirmationSms(fixture(name))).toEqual({ ok: true, payment });
  });

  // The reasons `currency` and `amount` can arise only once a form has matched; a text that fits
  // no form is `unreadable`, whatever sum it names.
  it.each([
    ['other-currency.txt', 'currency'],
    ['cents.txt', 'amount'],
    ['zero.txt', 'amount'],
    ['not-a-payment.txt', 'unreadable'],
    // Money going out is no payment to the service.
    ['money-sent.txt', 'unreadable'],
  ])('%s is refused as %s', (name, reason) => {
    expect(readConfirmationSms(fixture(name))).toEqual({ ok: false, reason });
  });

  // The day comes before the month, so 3/4/2027 is 3 April. 31/2/27 passes the range checks, but
  // Date.UTC rolls it over to 3 March, whose day is not 31; the time becomes null while number,
  // sum and sender stand.
  it.each([
    ['lower-case number, Tsh with a blank and no cents', 'qlt4k7p2xa Confirmed. You have received Tsh 750 from 0712345678 on 3/4/2027 at 23:59', { vno: 'QLT4K7P2XA', amount: 750, sender: '0712345678', time: eat(2027, 4, 3, 23, 59) }],
    ['no date: time is null', 'QLT4K7P2XA Confirmed. You have received Tsh1,200.00 from 0712345678 - ASHA JUMA.', { vno: 'QLT4K7P2XA', amount: 1200, sender: '0712345678 - ASHA JUMA', time: null }],
    ['an impossible date: time is null, the payment stands', 'QLT4K7P2XA Confirmed. You have received Tsh1,200.00 from 0712345678 - ASHA JUMA on 31/2/27 at 1:00 PM New balance is Tsh1,200.00.', { vno: 'QLT4K7P2XA', amount: 1200, sender: '0712345678 - ASHA JUMA', time: null }],
    ['the number last, as "Kumbukumbu Na."', 'Umepokea Tsh 12,000 kutoka 0715000111 - MWAJUMA SAIDI. Kumbukumbu Na.: 8F3K2L9QWE tarehe 24/12/26 saa 18:45', { vno: '8F3K2L9QWE', amount: 12000, sender: '0715000111 - MWAJUMA SAIDI', time: eat(2026, 12, 24, 18, 45) }],
    ['the number last, as "Trans ID", in English', 'You have received TZS 800 from 0715000111 - MWAJUMA SAIDI. Trans ID: PP81XK20AA on 2026-12-24 at 07:00', { vno: 'PP81XK20AA', amount: 800, sender: '0715000111 - MWAJUMA SAIDI', time: eat(2026, 12, 24, 7, 0) }],
    ['sum in the millions', 'QLT4K7P2XA Imethibitishwa. Umepokea TZS1,250,000 kutoka kwa JOHN SHIRIMA mnamo 25/12/26 saa 10:00 AM Salio jipya ni TZS1,250,000.', { vno: 'QLT4K7P2XA', amount: 1250000, sender: 'JOHN SHIRIMA', time: eat(2026, 12, 25, 10, 0) }],
  ])('%s', (_, text, payment) => {
    expect(readConfirmationSms(text)).toEqual({ ok: true, payment });
  });

  // "5,00,0.00" fits the form's loose run of digits and commas, and only the grouping check in
  // `shillings` turns it down. With no sender, the words "on 25/12/26 at 2:30 PM" land in the
  // sender's place and are refused for their first word. "QL4" is under the six characters a
  // number needs.
  it.each([
    ['badly grouped sum', 'QLT4K7P2XA Confirmed. You have received Tsh5,00,0.00 from 0712345678 on 25/12/26 at 2:30 PM', 'unreadable'],
    ['no sender', 'QLT4K7P2XA Confirmed. You have received Tsh5,000.00 from on 25/12/26 at 2:30 PM', 'unreadable'],
    ['too short a number', 'QL4 Confirmed. You have received Tsh5,000.00 from 0712345678 on 25/12/26 at 2:30 PM', 'unreadable'],
    ['dollars', 'QLT4K7P2XA Confirmed. You have received USD5.00 from 0712345678 on 25/12/26 at 2:30 PM', 'currency'],
    ['empty', '   ', 'unreadable'],
  ])('%s → %s', (_, text, reason) => {
    expect(readConfirmationSms(text)).toEqual({ ok: false, reason });
  });
});

describe('splitConfirmationMessages', () => {
  it('parts a paste at blank lines and where a new message begins on the same line', () => {
    const messages = splitConfirmationMessages(fixture('paste-many.txt'));
    // Reading the pieces shows more than comparing their text: a piece cut off from its number
    // would no longer read as its payment. Comparing the whole list also fixes the count and the
    // order.
    expect(messages.map((m) => readConfirmationSms(m))).toEqual([
      { ok: true, payment: expect.objectContaining({ vno: 'QLT4K7P2XH', amount: 1000 }) },
      { ok: true, payment: expect.objectContaining({ vno: 'QLT4K7P2XJ', amount: 2000 }) },
      { ok: true, payment: expect.objectContaining({ vno: 'RT82KQ19ZF', amount: 3000 }) },
      { ok: true, payment: expect.objectContaining({ vno: 'QLT4K7P2XK', amount: 4000, sender: '255700111222 - JUMA HAMISI' }) },
      { ok: true, payment: expect.objectContaining({ vno: 'QLT4K7P2XL', amount: 500 }) },
    ]);
  });

  // Single line breaks do not part a message; a blank line or the start of a new message does.
  // Only pieces left empty after trimming are dropped, so the unreadable text counts as the second
  // piece and the blank paste gives none.
  it.each([
    ['one message across lines stays one', fixture('wrapped-lines.txt'), 1],
    ['a line that is no payment is kept, to be refused', `${fixture('received-en.txt')}\n\n${fixture('not-a-payment.txt')}`, 2],
    ['blank paste', '\n \n\t\n', 0],
  ])('%s', (_, paste, count) => {
    expect(splitConfirmationMessages(paste)).toHaveLength(count);
  });
});
