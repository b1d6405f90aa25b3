import type { OverlaysPort } from '../platform/ports/overlays';

/** Texts and times of the episode screens' notices. */
export const DOWNLOADED = 'Imepakuliwa Kikamilifu !';
export const INTERNET_FAILED = 'Samahani, Kuna Tatizo La Internet ';
/** An answer longer than the room the storage has left: nothing was written. */
export const NO_ROOM = 'Nafasi Haitoshi Kwenye Simu !';
export const READING_STORED = 'Ipo kwenye Zilizopakuliwa !';
export const READING_NOT_STORED = 'Imeshindwa Kuipeleka Kwenye Zilizopakuliwa !';

export interface NoticeTimes {
  /** "Imepakuliwa Kikamilifu !" with "Fungua". */
  open: number;
  /** The insufficient-balance message with "Jaza". */
  jaza: number;
  /** Any other message with "Funga". */
  funga: number;
}

/** The three notices of an episode screen: "Fungua", "Jaza" and "Funga", each with its own time. */
export function purchaseNotices(overlays: OverlaysPort, times: NoticeTimes) {
  return {
    getToastOpenBtn: (message: string, open: () => void) =>
      overlays.notice({ message, durationMs: times.open, button: { text: 'Fungua', action: open } }),
    getToastJaza: (message: string, topUp: () => void) =>
      overlays.notice({ message, durationMs: times.jaza, button: { text: 'Jaza', action: topUp } }),
    getToast: (message: string) => overlays.notice({ message, durationMs: times.funga, button: { text: 'Funga' } }),
  };
}

export type PurchaseNotices = ReturnType<typeof purchaseNotices>;
