import { imageWidthsOf } from './image-widths';
import { BASE_PATH_SUFFIX } from './protocol';
import { missingSettings } from './setting-names';

export interface Settings {
  /** The story service's base address, ending in "administrationportal/". */
  baseUrl: string;
  banner1: string;
  banner2: string;
  interstitial: string;
  shareLink: string;
  storeUrl: string;
  narratorLabel: string;
  /** International form, e.g. "+255 712 345 678". */
  phone1: string;
  phone2: string;
  whatsapp: string;
  email: string;
  instagramHandle: string;
  instagramUrl: string;
  facebookUrl: string;
  youtubeUrl: string;
  ownerName: string;
  ownerRegNo: string;
  ownerTaxNo: string;
  rightsHolder: string;
  transferName: string;
  adminUserId: string;
  techUserId: string;
  /** The help page's payment numbers: the contact numbers in national form. */
  mpesaNumber: string;
  tigoPesaNumber: string;
  /** Widths the service scales its pictures to (`VITE_IMAGE_WIDTHS`); none by default. */
  imageWidths: number[];
}

/** "+255 712 345 678" → "0712345678": the national form that mobile-money menus ask for. */
export function nationalNumber(international: string): string {
  const digits = international.replace(/\D/g, '');
  const national = digits.startsWith('255') ? digits.slice(3) : digits;
  return national.startsWith('0') ? national : `0${national}`;
}

/**
 * Reads the settings; `pageUrl` resolves a base address given relative to the page
 * (the bundled service serves the app and itself from one origin).
 */
export function readSettings(env: Record<string, string | undefined>, pageUrl?: string): Settings {
  const missing = missingSettings(env);
  if (missing.length > 0) throw new Error(`Missing settings: ${missing.join(', ')}`);
  const get = (name: string): string => env[name] ?? '';
  const rawBase = get('VITE_BASE_URL');
  const baseUrl = pageUrl ? new URL(rawBase, pageUrl).href : rawBase;
  if (!baseUrl.endsWith(BASE_PATH_SUFFIX)) {
    throw new Error(`VITE_BASE_URL must end with "${BASE_PATH_SUFFIX}"`);
  }
  return {
    baseUrl,
    banner1: get('VITE_BANNER1'),
    banner2: get('VITE_BANNER2'),
    interstitial: get('VITE_INTERSTITIAL'),
    shareLink: get('VITE_SHARE_LINK'),
    storeUrl: get('VITE_STORE_URL'),
    narratorLabel: get('VITE_NARRATOR_LABEL'),
    phone1: get('VITE_PHONE1'),
    phone2: get('VITE_PHONE2'),
    whatsapp: get('VITE_WHATSAPP'),
    email: get('VITE_EMAIL'),
    instagramHandle: get('VITE_INSTAGRAM_HANDLE'),
    instagramUrl: get('VITE_INSTAGRAM_URL'),
    facebookUrl: get('VITE_FACEBOOK_URL'),
    youtubeUrl: get('VITE_YOUTUBE_URL'),
    ownerName: get('VITE_OWNER_NAME'),
    ownerRegNo: get('VITE_OWNER_REG_NO'),
    ownerTaxNo: get('VITE_OWNER_TAX_NO'),
    rightsHolder: get('VITE_RIGHTS_HOLDER'),
    transferName: get('VITE_TRANSFER_NAME'),
    adminUserId: get('VITE_ADMIN_USER_ID'),
    techUserId: get('VITE_TECH_USER_ID'),
    mpesaNumber: nationalNumber(get('VITE_PHONE2')),
    tigoPesaNumber: nationalNumber(get('VITE_PHONE1')),
    imageWidths: imageWidthsOf(env.VITE_IMAGE_WIDTHS),
  };
}
