/*
 * Builds test settings through the real `readSettings`, so its checks and derived values, such as
 * the national phone numbers, apply here too. No page address is passed, so the base address must
 * be complete and is used unchanged.
 */
import { readSettings, type Settings } from './settings';

/** Settings for unit tests: the demo values with an absolute base address. */
export function testSettings(overrides: Partial<Record<string, string>> = {}): Settings {
  // The overrides are spread last and so win over the defaults. Overriding `VITE_EMAIL` with
  // undefined therefore makes this throw "Missing settings: VITE_EMAIL".
  return readSettings({
    VITE_BASE_URL: 'http://service.test/administrationportal/',
    VITE_BANNER1: 'unit-banner-1',
    VITE_BANNER2: 'unit-banner-2',
    VITE_INTERSTITIAL: 'unit-interstitial',
    VITE_SHARE_LINK: 'https://kadovi.example/app',
    VITE_STORE_URL: 'https://store.example/apps/kadovi',
    VITE_NARRATOR_LABEL: 'Odila Bazoreni - +255 712 345 678',
    VITE_PHONE1: '+255 712 345 678',
    VITE_PHONE2: '+255 754 321 987',
    VITE_WHATSAPP: '+255 712 345 678',
    VITE_EMAIL: 'habari@kadovi.example',
    VITE_INSTAGRAM_HANDLE: '@kadovi_simulizi',
    VITE_INSTAGRAM_URL: 'https://instagram.example/kadovi_simulizi',
    VITE_FACEBOOK_URL: 'https://facebook.example/kadovi',
    VITE_YOUTUBE_URL: 'https://youtube.example/@kadovi',
    VITE_OWNER_NAME: 'Kadovi Media Company Limited',
    VITE_OWNER_REG_NO: '154321',
    VITE_OWNER_TAX_NO: '123-456-789',
    VITE_RIGHTS_HOLDER: 'Kadovi Media',
    VITE_TRANSFER_NAME: 'Odila Bazoreni',
    VITE_ADMIN_USER_ID: 'admin-id',
    VITE_TECH_USER_ID: 'tech-id',
    ...overrides,
  });
}
