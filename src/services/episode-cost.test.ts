/*
 * Pins the exact texts a listener reads for prices, balances, lengths and sizes, as tables of
 * input and expected result. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, megabytesText, minutesText, priceText, shillings, sizeText } from './episode-cost';

describe('what an episode costs, as its row says it', () => {
  it.each([
    [0, '0'], [500, '500'], [1000, '1,000'], [1500, '1,500'], [999_999, '999,999'], [1_234_567, '1,234,567'],
  ])('shillings(%s) = %s', (amount, text) => expect(shillings(amount)).toBe(text));

  it.each([
    ['Bure', 'Bure'], ['500', '500 TSh'], [1000, '1,000 TSh'], ['2000', '2,000 TSh'],
    // A price text that is no amount is shown as it came, with the currency.
    ['500/=', '500/= TSh'],
  ])('priceText(%j) = %s', (price, text) => expect(priceText(price)).toBe(text));

  it.each([[1000, 'Salio: 1,000 TSh'], ['0', 'Salio: 0 TSh'], [12500, 'Salio: 12,500 TSh']])('balanceText(%j)', (amount, text) =>
    expect(balanceText(amount)).toBe(text));

  // 5 seconds rounds to 0 minutes and is raised to 1. 89 / 60 is 1.48 and gives 1, while 90 / 60
  // is 1.5 and rounds up to 2.
  it.each([
    [5, 'Dakika 1'], [89, 'Dakika 1'], [90, 'Dakika 2'], [130, 'Dakika 2'], ['1800', 'Dakika 30'],
    [0, null], [undefined, null], ['x', null], [-4, null],
  ])('minutesText(%j) = %j', (seconds, text) => expect(minutesText(seconds)).toBe(text));

  // 20,271 bytes round to 0.0 and are raised to 0.1. 14,449,000 / 100,000 is 144.49, which gives
  // 144 and then 14.4.
  it.each([
    [260_208, 'MB 0.3'], [20_271, 'MB 0.1'], [1_000_000, 'MB 1.0'], [14_449_000, 'MB 14.4'], [0, null], [undefined, null],
  ])('megabytesText(%j) = %j', (bytes, text) => expect(megabytesText(bytes)).toBe(text));

  // The second size needs a strictly smaller lowBytes, so an equal or absent one leaves it out.
  it.each([
    [{ bytes: 260_208, lowBytes: 86_000 }, 'MB 0.3 / Okoa Data MB 0.1'],
    [{ bytes: 260_208 }, 'MB 0.3'],
    // No smaller copy: the one size alone.
    [{ bytes: 20_271, lowBytes: 20_271 }, 'MB 0.1'],
    [{ bytes: 0, lowBytes: 0 }, null],
  ])('sizeText(%j) = %j', (episode, text) => expect(sizeText(episode)).toBe(text));
});
