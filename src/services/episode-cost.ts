import { toAmount } from './answers';
import type { AudioEpisode, Scalar } from './records';

/** Whole shillings with thousands marked as the listener writes them: 1000 → "1,000". */
export const shillings = (amount: number): string => String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** An amount as sent (a number or a text of digits) in the listener's form; any other text as it came. */
const amountText = (value: Scalar | undefined): string => {
  const n = toAmount(value);
  return Number.isFinite(n) ? shillings(n) : String(value ?? '');
};

/** "Bure" stays; any other price gets its currency: "500 TSh", "1,500 TSh". */
export const priceText = (price: Scalar | undefined): string => (price === 'Bure' ? 'Bure' : `${amountText(price)} TSh`);

/** The balance line: "Salio: 1,000 TSh". */
export const balanceText = (amount: Scalar | undefined): string => `Salio: ${amountText(amount)} TSh`;

const measured = (n: Scalar | undefined): number => {
  const v = Number(n);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/** "Dakika 2": whole minutes, at least one; null when the length is unknown. */
export function minutesText(seconds: Scalar | undefined): string | null {
  const s = measured(seconds);
  return s ? `Dakika ${Math.max(1, Math.round(s / 60))}` : null;
}

/** "MB 0.3": megabytes (10^6 bytes) with one decimal, at least 0.1; null when unknown. */
export function megabytesText(bytes: Scalar | undefined): string | null {
  const b = measured(bytes);
  return b ? `MB ${Math.max(0.1, Math.round(b / 100_000) / 10).toFixed(1)}` : null;
}

/** The row's size line: "MB 0.3", and with a smaller copy "MB 0.3 / Okoa Data MB 0.1". */
export function sizeText(episode: Pick<AudioEpisode, 'bytes' | 'lowBytes'>): string | null {
  const standard = megabytesText(episode.bytes);
  if (!standard) return null;
  const low = measured(episode.lowBytes) && measured(episode.lowBytes) < measured(episode.bytes) ? megabytesText(episode.lowBytes) : null;
  return low ? `${standard} / Okoa Data ${low}` : standard;
}
