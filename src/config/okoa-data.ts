/** Where the listener's "Okoa Data" choice is kept ("on"/"off"); none yet: the phone's own Data Saver decides. */
export const OKOA_DATA_KEY = 'okoaData';

export const okoaDataOn = (stored: string | null, phoneSavesData: boolean): boolean =>
  stored === null ? phoneSavesData : stored === 'on';
