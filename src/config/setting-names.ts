/** Build settings of the service that runs the app; none has a built-in value. */
export const SETTING_NAMES = [
  'VITE_BASE_URL',
  'VITE_BANNER1',
  'VITE_BANNER2',
  'VITE_INTERSTITIAL',
  'VITE_SHARE_LINK',
  'VITE_STORE_URL',
  'VITE_NARRATOR_LABEL',
  'VITE_PHONE1',
  'VITE_PHONE2',
  'VITE_WHATSAPP',
  'VITE_EMAIL',
  'VITE_INSTAGRAM_HANDLE',
  'VITE_INSTAGRAM_URL',
  'VITE_FACEBOOK_URL',
  'VITE_YOUTUBE_URL',
  'VITE_OWNER_NAME',
  'VITE_OWNER_REG_NO',
  'VITE_OWNER_TAX_NO',
  'VITE_RIGHTS_HOLDER',
  'VITE_TRANSFER_NAME',
  'VITE_ADMIN_USER_ID',
  'VITE_TECH_USER_ID',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

/** The ad units may be empty: that means the platform has no ad network. */
export const MAY_BE_EMPTY: readonly SettingName[] = ['VITE_BANNER1', 'VITE_BANNER2', 'VITE_INTERSTITIAL'];

/** Names of the settings that are missing (or empty where that is not allowed). */
export function missingSettings(env: Record<string, string | undefined>): SettingName[] {
  return SETTING_NAMES.filter((name) => {
    const value = env[name];
    if (value === undefined) return true;
    return value.trim() === '' && !MAY_BE_EMPTY.includes(name);
  });
}
