import type { DataSavingPort } from '../../ports/data-saving';

type WithConnection = Navigator & { connection?: { saveData?: boolean } };

export const browserSavesData = (): boolean => (navigator as WithConnection).connection?.saveData === true;

/**
 * The browser's Data Saver flag; a picture is kept when the browser's cache answers for it
 * without the network ("only-if-cached", which the browser allows for its own origin only).
 */
export function createWebDataSaving(): DataSavingPort {
  return {
    saveDataHint: browserSavesData,
    async isKept(url) {
      if (new URL(url, location.href).origin !== location.origin) return false;
      try {
        const answer = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
        void answer.body?.cancel();
        return answer.ok;
      } catch {
        return false;
      }
    },
  };
}
